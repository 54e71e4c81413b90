/**
 * The sign-in screen as its page draws it (screens/public/login/Login.vue with login.css), for the
 * host page's first paint on a start without a session. Nothing in it works yet, so nothing in it
 * looks as if it did: the fields and buttons are disabled (a child cannot type into a form that
 * would lose the text), and the whole form is inert until the sign-in window takes its place.
 */
import type { SystemType } from '../../platform/shell/definitions';
import { asset } from '../../api/package-paths';

function el(doc: Document, tag: string, attrs: Record<string, string>, ...children: Array<Node | string | false>): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) if (child !== false) node.append(child);
  return node;
}

export function buildLoginPlaceholder(doc: Document, systemType: SystemType): HTMLElement {
  const ios = systemType === 'ios';
  const off = { disabled: '' };
  const field = (...children: Node[]) => el(doc, 'div', { class: 'field' }, ...children);
  const area = () => el(doc, 'button', { type: 'button', class: 'area', ...off }, '+86', el(doc, 'img', { src: asset('image/daosanjiao.png'), alt: '' }));
  const other = (picture: string, text: string) =>
    el(doc, 'button', { type: 'button', class: 'other', ...off }, el(doc, 'img', { src: asset(picture), alt: '' }), el(doc, 'span', {}, text));
  const tab = (text: string, active: boolean) =>
    el(doc, 'button', { type: 'button', role: 'tab', class: active ? 'tab active' : 'tab', 'aria-selected': String(active), ...off }, text);
  return el(doc, 'main', { class: 'login', inert: '' },
    el(doc, 'div', { class: 'bubble bubble-a' }),
    el(doc, 'div', { class: 'bubble bubble-b' }),
    el(doc, 'div', { class: 'bubble bubble-c' }),
    el(doc, 'section', { class: 'card' },
      el(doc, 'img', { class: 'logo', src: asset('image/logo.png'), alt: '可岚' }),
      el(doc, 'div', { class: 'tabs', role: 'tablist' }, tab('密码登录', true), tab('快捷登录', false)),
      el(doc, 'form', { class: 'form', 'data-form': 'password' },
        field(area(), el(doc, 'input', { type: 'tel', inputmode: 'numeric', placeholder: '请输入手机号', ...off })),
        field(el(doc, 'input', { type: 'password', placeholder: '请输入密码', ...off }))),
      el(doc, 'div', { class: 'agree' },
        ios ? el(doc, 'span', {}, '已阅读并同意') : el(doc, 'label', { class: 'tick' },
          el(doc, 'input', { type: 'checkbox', ...off }), el(doc, 'span', { class: 'box', 'aria-hidden': 'true' }), el(doc, 'span', {}, '已阅读并同意')),
        el(doc, 'a', { class: 'link' }, '《用户协议》'), '和', el(doc, 'a', { class: 'link' }, '《隐私协议》')),
      el(doc, 'button', { type: 'button', class: 'submit', ...off }, '登录'),
      el(doc, 'div', { class: 'others' },
        el(doc, 'div', { class: 'others-title' }, el(doc, 'span', {}, '其他登录方式')),
        el(doc, 'div', { class: 'others-row' }, ios ? other('image/applelogin.png', 'Apple登录') : other('image/wxl.png', '微信登录')))));
}
