// A fake desktop behind the Teams hang-up probe's natives: top-level windows (handle, owning pid,
// visibility, whether the hang-up button is in its automation tree), an HRESULT per call that a test
// may set, and counts of every COM object made and released. Like the real calls, an object is
// handed out through its out slot and must be released once; releasing one twice or one never made
// is a fault the stand-in refuses.
import type { HangUpProbeNatives } from '../../src/main/meetings/hang-up-probe-script'

export interface FakeProbeWindow {
  hwnd: bigint
  pid: number
  visible?: boolean
  /** The button is in the window's tree. */
  button?: boolean
  /** HRESULTs of this window's element lookup and search. */
  elementHr?: number
  findHr?: number
}

type Call = 'CoInitializeEx' | 'CoCreateInstance' | 'CreatePropertyCondition' | 'EnumWindows'

const E_FAIL = -2147467259

export class FakeProbeDesktop {
  windows: FakeProbeWindow[] = []
  /** The HRESULT each call answers (0 unless set); EnumWindows' value is its BOOL (1 unless set). */
  results: Partial<Record<Call, number>> = {}
  /** CoCreateInstance answers success but no object. */
  noAutomationObject = false
  throwOn: keyof HangUpProbeNatives | null = null

  readonly counts = { coInitialize: 0, automations: 0, conditions: 0, strings: 0, freedStrings: 0, elements: 0, releases: 0 }
  readonly created: Array<{ kind: string; clsid?: string; iid?: string; context?: number }> = []
  readonly conditionArgs: Array<{ propertyId: number; vt: number; text: unknown }> = []
  readonly timeouts: Array<[string, number]> = []
  readonly searched: bigint[] = []
  private nextObject = 0x1000
  private readonly live = new Map<number, string>()
  private readonly liveStrings = new Set<string>()

  add(...windows: FakeProbeWindow[]): this {
    this.windows.push(...windows)
    return this
  }

  /** COM objects made and not yet released. */
  unreleased(): string[] {
    return [...this.live.values()]
  }

  private make(kind: string): number {
    const pointer = this.nextObject++
    this.live.set(pointer, kind)
    return pointer
  }

  private guard(name: keyof HangUpProbeNatives): void {
    if (this.throwOn === name) throw new Error(`${name} blew up`)
  }

  natives(): HangUpProbeNatives {
    return {
      CoInitializeEx: (coInit) => {
        this.guard('CoInitializeEx')
        this.counts.coInitialize++
        if (coInit !== 0) throw new Error('the probe must join the multithreaded apartment')
        return this.results.CoInitializeEx ?? 0
      },
      CoCreateInstance: (clsid, context, iid, object) => {
        this.guard('CoCreateInstance')
        this.created.push({ kind: 'automation', clsid, iid, context })
        const hr = this.results.CoCreateInstance ?? 0
        if (hr >= 0 && !this.noAutomationObject) {
          this.counts.automations++
          object[0] = this.make('automation')
        }
        return hr
      },
      SysAllocString: (text) => {
        this.counts.strings++
        const bstr = `bstr:${text}:${this.counts.strings}`
        this.liveStrings.add(bstr)
        return bstr
      },
      SysFreeString: (bstr) => {
        if (!this.liveStrings.delete(bstr as string)) throw new Error('SysFreeString of a string never made')
        this.counts.freedStrings++
      },
      EnumWindows: (visit) => {
        this.guard('EnumWindows')
        for (const window of this.windows) if (!visit(window.hwnd)) break
        return (this.results.EnumWindows ?? 1) !== 0
      },
      IsWindowVisible: (hwnd) => this.window(hwnd)?.visible !== false,
      GetWindowThreadProcessId: (hwnd) => this.window(hwnd)?.pid ?? 0,
      Release: (object) => {
        if (!this.live.delete(object as number)) throw new Error(`Release of an object never made or already released: ${String(object)}`)
        this.counts.releases++
        return 0
      },
      PutConnectionTimeout: (automation, ms) => {
        this.timeouts.push(['connection', ms])
        return this.live.get(automation as number) === 'automation' ? 0 : E_FAIL
      },
      PutTransactionTimeout: (automation, ms) => {
        this.timeouts.push(['transaction', ms])
        return this.live.get(automation as number) === 'automation' ? 0 : E_FAIL
      },
      CreatePropertyCondition: (automation, propertyId, value, condition) => {
        this.guard('CreatePropertyCondition')
        if (this.live.get(automation as number) !== 'automation') throw new Error('no automation object')
        if (!this.liveStrings.has(value.value as string)) throw new Error('the condition was given a freed string')
        this.conditionArgs.push({ propertyId, vt: value.vt, text: value.value })
        const hr = this.results.CreatePropertyCondition ?? 0
        if (hr >= 0) {
          this.counts.conditions++
          condition[0] = this.make('condition')
        }
        return hr
      },
      ElementFromHandle: (automation, hwnd, element) => {
        this.guard('ElementFromHandle')
        if (this.live.get(automation as number) !== 'automation') throw new Error('no automation object')
        const window = this.window(hwnd)
        const hr = window?.elementHr ?? 0
        if (hr >= 0 && window) {
          this.counts.elements++
          element[0] = this.make(`element:${window.hwnd}`)
        }
        return hr
      },
      FindFirst: (element, scope, condition, found) => {
        this.guard('FindFirst')
        const kind = this.live.get(element as number)
        if (!kind?.startsWith('element:')) throw new Error('FindFirst on a released element')
        if (this.live.get(condition as number) !== 'condition' || scope !== 4) throw new Error('FindFirst without the condition over the descendants')
        const hwnd = BigInt(kind.slice('element:'.length))
        this.searched.push(hwnd)
        const window = this.window(hwnd)
        const hr = window?.findHr ?? 0
        if (hr >= 0 && window?.button) {
          this.counts.elements++
          found[0] = this.make('button')
        }
        return hr
      },
    }
  }

  private window(hwnd: unknown): FakeProbeWindow | undefined {
    return this.windows.find((w) => w.hwnd === hwnd)
  }
}
