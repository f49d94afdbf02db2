// A page that shows the permissions screen as the app window does (the header, the live region
// and the screen under the same styles) for an exam whose features the page address names:
// index.html?features=application_browser_guard,process_logging#/permissions
import { createApp, defineComponent, h, provide, ref } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'
import '../../../src/renderer/typeface.css'
import '../../../src/renderer/styles.css'
import { useExamSession } from '../../../src/renderer/session/exam-session'
import Header from '../../../src/renderer/views/Header.vue'
import PermissionsView from '../../../src/renderer/views/PermissionsView.vue'
import { useAnnouncer } from '../../../src/renderer/session/announcer'

/**
 * The query stands before the hash, so location.search holds the features while the route after #
 * is left to the router. Dropping empty names covers "?features=" and a trailing comma; without
 * the parameter the list is empty.
 */
const names = new URLSearchParams(location.search).get('features')?.split(',').filter(Boolean) ?? []
const features: Record<string, unknown> = {}
for (const name of names) {
  // The meeting feature is stored as an object under another key, with its provider; other names
  // become plain true flags.
  if (name === 'teams_meeting_monitoring') features.meeting_monitoring = { enabled: true, provider: 'teams' }
  else features[name] = true
}
// Filled in before the app mounts, so the first render already has the exam's features.
useExamSession().examSession.value = { features }

const Home = () => h('p', { 'data-route': 'Home', class: 'kui:p-4' }, 'Home screen')

const Shell = defineComponent({
  setup() {
    provide('appVersion', ref('2.4.1'))
    const { announcement } = useAnnouncer()
    return () =>
      h('div', { class: 'kui:drag-region kui:flex kui:h-full kui:flex-col kui:bg-white kui:text-neutral-800' }, [
        h(Header),
        h('div', { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', class: 'kui:sr-only' }, announcement.value),
        h('main', { class: 'kui:flex kui:min-h-0 kui:flex-1 kui:flex-col' }, [h(RouterView)]),
      ])
  },
})

/**
 * With hash history the route stays in the fragment, so the server is only asked for the page
 * itself.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'Home', component: Home },
    { path: '/permissions', name: 'Permissions', component: PermissionsView },
  ],
})

createApp(Shell).use(router).mount('#app')
