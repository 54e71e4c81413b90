import { onMounted, onUnmounted } from 'vue';

/**
 * Esc for a dialog, a sheet or a frame of the page's own: `dismiss` closes what is open and says
 * whether it did. What it closes keeps the key (`preventDefault`), so the shell does not also take it
 * as the back key and close the window under it; with nothing open, Esc stays the back key.
 */
export function useEscapeKey(dismiss: () => boolean): void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (dismiss()) event.preventDefault();
  };
  // Caught on the way down, before the shell's own listener on this page's window hears it.
  onMounted(() => window.addEventListener('keydown', onKeydown, true));
  onUnmounted(() => window.removeEventListener('keydown', onKeydown, true));
}
