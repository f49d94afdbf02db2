// The Button's class tables: base, variant, size and shape, and the adjustments that follow the
// caller's classes.
import { cva, type VariantProps } from 'class-variance-authority'

const filledRings = 'kui:focus-visible:ring-3 kui:active:ring-2'
const alertBase = 'kui:border kui:active:ring-2'

const primary = `kui:bg-brand-600 kui:text-white kui:border-transparent kui:hover:bg-brand-700 kui:active:bg-brand-800 ${filledRings} kui:focus-visible:ring-brand-300 kui:active:ring-brand-200`
const critical = `kui:bg-critical-600 kui:text-white kui:border-transparent kui:hover:bg-critical-700 ${filledRings} kui:focus-visible:ring-critical-200 kui:active:ring-critical-200`
const outline = 'kui:bg-transparent kui:text-link kui:border-neutral-300 kui:hover:bg-neutral-50 kui:hover:border-neutral-200'
const subtle = 'kui:bg-transparent kui:text-link kui:border-transparent kui:hover:bg-neutral-50 kui:hover:border-neutral-200'
const selected = 'kui:bg-info-50 kui:border-info-500 kui:ring-1 kui:ring-info-500'

export const buttonVariants = cva(
  [
    'kui:inline-flex kui:items-center kui:justify-center kui:gap-2 kui:whitespace-nowrap kui:select-none',
    'kui:border kui:text-sm kui:font-semibold kui:cursor-pointer kui:outline-none',
    'kui:transition-[color,background-color,border-color,box-shadow] kui:duration-150',
    'kui:focus-visible:ring-2 kui:focus-visible:ring-brand-300',
    'kui:aria-invalid:border-critical-600 kui:aria-invalid:not-focus:ring-1 kui:aria-invalid:not-focus:ring-critical-600',
    'kui:disabled:pointer-events-none kui:disabled:bg-disabled-fill kui:disabled:text-disabled-text kui:disabled:border-disabled-border',
    'kui:[&_svg]:pointer-events-none kui:[&_[data-slot=icon]]:shrink-0',
    "kui:[&_[data-slot=icon]:not([class*='size-'])]:size-4",
  ],
  {
    variants: {
      variant: {
        default: primary,
        primary,
        destructive: critical,
        critical,
        criticalSubtle: 'kui:bg-transparent kui:text-critical-600 kui:border-transparent kui:hover:bg-critical-50 kui:hover:border-critical-600',
        outline,
        neutral: outline,
        neutralSelected: `${outline} ${selected}`,
        ghost: subtle,
        subtle,
        subtleSelected: `${subtle} ${selected}`,
        alertInfo: `${alertBase} kui:bg-info-50 kui:border-info-200 kui:text-info-700 kui:hover:bg-info-100 kui:active:ring-info-500`,
        alertRisk: `${alertBase} kui:bg-risk-50 kui:border-risk-200 kui:text-risk-700 kui:hover:bg-risk-100 kui:active:ring-risk-500`,
        alertSuccess: `${alertBase} kui:bg-success-50 kui:border-success-200 kui:text-success-700 kui:hover:bg-success-100 kui:active:ring-success-500`,
        alertCritical: `${alertBase} kui:bg-critical-50 kui:border-critical-200 kui:text-critical-700 kui:hover:bg-critical-100 kui:active:ring-critical-500`,
        secondary: 'kui:bg-secondary kui:text-secondary-foreground kui:border-transparent kui:hover:opacity-80',
        link: 'kui:bg-transparent kui:border-transparent kui:text-link kui:hover:underline kui:underline-offset-2',
      },
      size: {
        default: 'kui:min-h-10 kui:px-4 kui:py-2',
        med: 'kui:min-h-10 kui:px-4 kui:py-2',
        medium: 'kui:min-h-10 kui:px-4 kui:py-2',
        sm: 'kui:min-h-8 kui:px-3 kui:py-1',
        small: 'kui:min-h-8 kui:px-3 kui:py-1',
        auto: '',
        icon: "kui:size-10 kui:[&_[data-slot=icon]:not([class*='size-'])]:size-6",
        iconMedium: "kui:size-10 kui:[&_[data-slot=icon]:not([class*='size-'])]:size-6",
        iconSmall: "kui:size-8 kui:[&_[data-slot=icon]:not([class*='size-'])]:size-6",
        iconMini: "kui:size-6 kui:[&_[data-slot=icon]:not([class*='size-'])]:size-4",
      },
      shape: {
        box: 'kui:rounded-md',
        pill: 'kui:rounded-full',
      },
    },
    defaultVariants: { variant: 'default', size: 'default', shape: 'box' },
  },
)

export type ButtonVariantProps = VariantProps<typeof buttonVariants>
export type ButtonVariant = NonNullable<ButtonVariantProps['variant']>
export type ButtonSize = NonNullable<ButtonVariantProps['size']>
export type ButtonShape = NonNullable<ButtonVariantProps['shape']>

const ALERT_VARIANTS: readonly ButtonVariant[] = ['alertInfo', 'alertRisk', 'alertSuccess', 'alertCritical']

/** The three adjustments, applied after the caller's classes so that they win over them. */
export function buttonAdjustments(variant: ButtonVariant, size: ButtonSize, shape: ButtonShape): string {
  const adjustments: string[] = []
  if (size === 'iconMini' && shape === 'pill') adjustments.push('kui:w-6')
  const alert = ALERT_VARIANTS.includes(variant)
  if (alert && size === 'small') adjustments.push('kui:text-xs kui:min-h-6')
  if (alert && size === 'medium') adjustments.push("kui:[&_[data-slot=icon]:not([class*='size-'])]:size-5 kui:min-h-8")
  return adjustments.join(' ')
}
