/*
 * Builds a strip of buttons and appends it to the given root. Each tap calls one method of the
 * `Device` passed in, so the page element and the device are the only things used here.
 */
import type { Device } from './device-simulation';

/** A small toolbar for development (`?dev=1`) that plays the device's part. */
export function mountDevToolbar(root: HTMLElement, device: Device): void {
  const bar = document.createElement('div');
  bar.className = 'dev-toolbar';
  bar.setAttribute('aria-label', 'device simulation');
  const add = (label: string, fn: () => void) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.onclick = fn;
    bar.appendChild(b);
  };
  add('◀ back key', () => device.keyback());
  add('pause', () => device.pause());
  add('resume', () => device.resume());
  // Carries the same `extra` as the notification tap below, so an arriving push and a tapped
  // notification can be tried with matching data.
  add('push (type 9)', () => device.push({ content: '系统消息：开发工具发送的推送', extra: { type: 9, id: 1 } }));
  add('tap notification', () => device.tapNotification({ ajpush: { extra: { type: 9, id: 1 } } }));
  add('deny camera+mic', () => device.setPermissions({ camera: false, microphone: false }));
  add('grant camera+mic', () => device.setPermissions({ camera: true, microphone: true }));
  root.appendChild(bar);
}
