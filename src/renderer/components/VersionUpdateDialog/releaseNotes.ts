// Release notes come from the service as HTML: shown formatted, with nothing in them that runs.
import DOMPurify from 'dompurify'

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base']

/** The notes without script, `on*` handlers, script links or frames; links keep only web addresses. */
export function safeReleaseNotes(html: string): string {
  if (!html) return ''
  const clean = DOMPurify.sanitize(String(html), {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'target', 'formaction'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
    RETURN_TRUSTED_TYPE: false,
  })
  return String(clean)
}
