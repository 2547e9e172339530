// Lengths of typed text in characters, as a person counts them: "😀" is one character, although
// it takes two UTF-16 units (what `String.length` and a field's own `maxlength` count).
import type { Directive } from 'vue'

export const charCount = (text: string): number => [...text].length

type TextField = HTMLInputElement | HTMLTextAreaElement

const limits = new WeakMap<TextField, number>()
const composing = new WeakSet<TextField>()

function clip(field: TextField): void {
  const max = limits.get(field)
  if (max === undefined || composing.has(field) || charCount(field.value) <= max) return
  field.value = [...field.value].slice(0, max).join('')
  // Tells v-model, which has already taken the longer text.
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

const onInput = (event: Event) => clip(event.target as TextField)
const onCompositionStart = (event: Event) => composing.add(event.target as TextField)
const onCompositionEnd = (event: Event) => {
  composing.delete(event.target as TextField)
  clip(event.target as TextField)
}

/**
 * `v-max-chars="500"` on a native text field: at most that many characters, in place of the
 * field's `maxlength`. Text from an input method is cut once its composition ends, so a word
 * being composed is not broken up.
 */
export const vMaxChars: Directive<TextField, number> = {
  mounted(field, binding) {
    limits.set(field, binding.value)
    field.addEventListener('input', onInput)
    field.addEventListener('compositionstart', onCompositionStart)
    field.addEventListener('compositionend', onCompositionEnd)
    clip(field)
  },
  updated(field, binding) {
    limits.set(field, binding.value)
    clip(field)
  },
  beforeUnmount(field) {
    field.removeEventListener('input', onInput)
    field.removeEventListener('compositionstart', onCompositionStart)
    field.removeEventListener('compositionend', onCompositionEnd)
  },
}
