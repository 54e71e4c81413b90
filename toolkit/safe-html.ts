import DOMPurify from 'dompurify';

let hooked = false;

/**
 * Server markup made safe to show: sanitised, and every picture that came without a text for screen
 * readers marked as decoration (`alt=""`), since the server sends none and a reader would otherwise
 * spell out the picture's address.
 */
export function sanitizeMarkup(html: unknown): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    });
  }
  return DOMPurify.sanitize(typeof html === 'string' ? html : '');
}
