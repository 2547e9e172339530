// The yardstick of the home benchmark: the least a Vue page needs to fetch and show the home figures.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
