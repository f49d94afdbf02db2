// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakeBridge } from '../../../test/renderer/harness'
import { IntervalManager } from '@common/interval-manager'
import { AppLifecycleManager } from './app-lifecycle-manager'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('AppLifecycleManager', () => {
  it('keeps at most one exit pending: a new one replaces it, and without an action it sends "exit"', () => {
    const bridge = useFakeBridge()
    const manager = new AppLifecycleManager()
    const first = vi.fn()
    manager.scheduleExit(8000, first)
    manager.scheduleExit(20000)
    vi.advanceTimersByTime(19999)
    expect(first).not.toHaveBeenCalled()
    expect(bridge.countSent('exit')).toBe(0)
    vi.advanceTimersByTime(1)
    expect(bridge.countSent('exit')).toBe(1)
    expect(IntervalManager.getInstance().getActiveCount()).toBe(0)
  })

  it('cancels a pending exit, by itself or through stopAll', () => {
    const bridge = useFakeBridge()
    const manager = new AppLifecycleManager()
    manager.scheduleExit(100)
    manager.cancelScheduledExit()
    manager.scheduleExit(100)
    manager.stopAll()
    vi.advanceTimersByTime(1000)
    expect(bridge.countSent('exit')).toBe(0)
  })

  it('runs a transition after 500 ms unless told otherwise, under its own label', () => {
    const manager = new AppLifecycleManager()
    const action = vi.fn()
    const key = manager.createAutoTransitionTimer(undefined, action)
    expect(key.startsWith('auto-transition-timer_')).toBe(true)
    vi.advanceTimersByTime(499)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledTimes(1)
  })
})
