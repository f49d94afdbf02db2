// The fake bridge as the page tests put it into the page, before any of the page's own scripts:
// the scenario comes from an earlier init script, and the test reaches the bridge on `window`.
import { FakeBridge, type FakeBridgeScenario } from '../stand-ins/fake-bridge'

const page = window as unknown as { __fakeBridgeScenario?: FakeBridgeScenario; __fakeBridge?: FakeBridge }
const bridge = new FakeBridge(page.__fakeBridgeScenario ?? {})
bridge.install(window)
page.__fakeBridge = bridge
