// Entry of the main process.
import { startMain } from './start'

startMain()
