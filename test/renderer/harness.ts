// Helpers for the interface's component tests: a fake bridge on the global object, a router in
// memory, and a clean slate of the interface's shared state after every test.
import nodeConsole from 'node:console'
import { afterEach, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { enableAutoUnmount } from '@vue/test-utils'
import { FakeBridge, installFakeBridge, type FakeBridgeScenario } from '../stand-ins/fake-bridge'
import { useExamSession } from '../../src/renderer/session/exam-session'
import { resetOwnMemberWarnings, usePusherChannels } from '../../src/renderer/session/pusher-channels'
import { resetAnnouncer } from '../../src/renderer/session/announcer'
import { unregisterAppMonitorBindings } from '../../src/renderer/session/app-monitor-bindings'
import { resetExamWindowFocus } from '../../src/renderer/session/exam-window-focus'
import { resetProcesses } from '../../src/renderer/session/processes'

const Blank = (name: string): Component => defineComponent({ name, render: () => h('div', { 'data-route': name }) })

/** The app's route names and paths with empty screens, for tests of what navigates where. */
export const blankRoutes: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: Blank('Home') },
  { path: '/launch', name: 'LaunchScreen', component: Blank('LaunchScreen') },
  { path: '/update', name: 'UpdateScreen', component: Blank('UpdateScreen') },
  { path: '/chrome-launch', name: 'ChromeLaunch', component: Blank('ChromeLaunch') },
  { path: '/permissions', name: 'Permissions', component: Blank('Permissions') },
]

export function memoryRouter(routes: RouteRecordRaw[] = blankRoutes, start = '/launch'): Router {
  const router = createRouter({ history: createMemoryHistory(), routes })
  void router.push(start)
  return router
}

let installed: FakeBridge | null = null

/**
 * The lines the page's own console gets, captured instead of printed. happy-dom writes there what
 * a browser shows in its console (a response that is not ok, a request's network error), through
 * the process's first console, which the test runner does not capture.
 */
export function capturePageConsole(): { errors(): string[] } {
  const spy = vi.spyOn(nodeConsole, 'error').mockImplementation(() => undefined)
  return { errors: () => spy.mock.calls.map((args) => args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')) }
}

export function useFakeBridge(scenario: FakeBridgeScenario = {}): FakeBridge {
  installed = installFakeBridge(scenario)
  return installed
}

/**
 * Lets pending promise callbacks run (the bridge's replies, the composables' awaits) and, under
 * fake timers, the zero-delay tasks too (the router finishes a navigation in one).
 */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
}

enableAutoUnmount(afterEach)

afterEach(() => {
  FakeBridge.uninstall()
  installed = null
  useExamSession().examSession.value = {}
  usePusherChannels().studentChannel.value = {}
  resetAnnouncer()
  unregisterAppMonitorBindings()
  resetProcesses()
  resetExamWindowFocus()
  resetOwnMemberWarnings()
  sessionStorage.clear()
})
