// The yardstick of the home benchmark: a plain Vue + Vant page that fetches and shows the home
// figures, with a service worker for the warm loads, built with the app's own Vite config.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('./sw.js'), { once: true })
}
