/*
 * Builds the source text that forms the page's half of the bridge to the shell. Outgoing traffic
 * goes through one binding as messages tagged by `kind`; payloads from the shell enter through a
 * hidden delivery function that calls the listeners registered for the channel. Only `invoke` uses
 * what the binding resolves to, while the other kinds are posted and their failures dropped.
 */
import { BRIDGE_GLOBAL } from '../../channels';

/** Page → shell: one exposed binding carries every kind of message. */
export const BINDING_NAME = '__quillonBinding';
/** Shell → page: the adapter evaluates this with the channel and the payload. */
export const DELIVER_NAME = '__quillonDeliver';
/** Lets a title through when the shell did not refuse it. */
export const SET_TITLE_NAME = '__quillonSetTitle';

/**
 * The script below is plain text, so the compiler does not check its messages against this type: a
 * changed shape must be edited in both places. `resize` carries no size and is sent once, 100 ms
 * after the last resize event of a burst.
 */
export type PageMessage =
  | { kind: 'send'; channel: string; payload?: unknown }
  | { kind: 'invoke'; call: string; request?: unknown }
  | { kind: 'title'; title: string }
  | { kind: 'context-menu'; isEditable: boolean; selectionText: string }
  | { kind: 'shortcut'; accelerator: string }
  | { kind: 'resize' };

/**
 * Failure travels as a value and becomes a rejection in the page: `{ ok: true, value: 5 }`
 * resolves the call to 5, `{ ok: false, message: 'x' }` rejects it with Error('x'). An answer
 * without a string message rejects with a text naming the call.
 */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Runs in the page before its own scripts. It installs the same small API the electron
 * preload exposes, keeps the window's title, and routes the reload key and right-clicks
 * to the shell. Plain text so no compiler helper leaks into the page.
 */
export function pageScript(title: string): string {
  // The binding is kept in a closure and deleted from `window` before the page's scripts run, so
  // they reach it only through the frozen api. JSON.stringify turns names and title into valid
  // literals, whatever quotes they hold. Delivery walks a copy of the list, so a listener that
  // unsubscribes itself does not make the next one be skipped. With 'A' kept, `document.title =
  // 'B'` only posts 'B' and still reads 'A' until the shell sets it. The observer's own correction
  // triggers it again, but the texts then match, so it does not loop.
  return `(() => {
  const binding = window[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== 'function' || window[${JSON.stringify(BRIDGE_GLOBAL)}]) return;
  delete window[${JSON.stringify(BINDING_NAME)}];
  const post = (message) => { binding(message).catch(() => {}); };
  const listeners = new Map();
  const hidden = (name, value) => Object.defineProperty(window, name, { value, enumerable: false, writable: false, configurable: false });

  hidden(${JSON.stringify(DELIVER_NAME)}, (channel, payload) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(payload); } catch (error) { console.error(error); }
    }
  });
  const api = Object.freeze({
    send(channel, payload) { post({ kind: 'send', channel, payload }); },
    on(channel, listener) {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel) || [];
        const at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
      };
    },
    invoke(call, request) {
      return binding({ kind: 'invoke', call, request }).then((answer) => {
        if (answer && answer.ok) return answer.value;
        throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'The shell did not answer ' + call);
      });
    },
  });
  hidden(${JSON.stringify(BRIDGE_GLOBAL)}, api);

  let kept = ${JSON.stringify(title)};
  const native = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  const enforce = () => {
    const element = document.querySelector('title');
    if (element) {
      if (element.textContent !== kept) element.textContent = kept;
    } else if (document.head) native.set.call(document, kept);
  };
  Object.defineProperty(Document.prototype, 'title', {
    configurable: false,
    get() { return kept; },
    set(value) { post({ kind: 'title', title: String(value) }); },
  });
  hidden(${JSON.stringify(SET_TITLE_NAME)}, (value) => { kept = String(value); enforce(); });
  new MutationObserver(() => {
    const element = document.querySelector('title');
    if (element && element.textContent !== kept) {
      post({ kind: 'title', title: element.textContent || '' });
      element.textContent = kept;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', enforce);

  window.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'r') {
      event.preventDefault();
      post({ kind: 'shortcut', accelerator: 'CommandOrControl+R' });
    }
  }, true);
  // The window has a fixed size: after the user resizes it, the shell puts it back.
  let resized;
  window.addEventListener('resize', () => {
    clearTimeout(resized);
    resized = setTimeout(() => post({ kind: 'resize' }), 100);
  });
  window.addEventListener('contextmenu', (event) => {
    const target = event.target;
    const field = target instanceof HTMLTextAreaElement ||
      (target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color'].includes(target.type));
    const isEditable = Boolean((field && !target.readOnly && !target.disabled) || (target instanceof HTMLElement && target.isContentEditable));
    const selectionText = String(window.getSelection() || '');
    post({ kind: 'context-menu', isEditable, selectionText });
    // Chromium's own menu holds the standard editing items; where none belongs, it stays shut.
    if (!isEditable && selectionText.trim() === '') event.preventDefault();
  }, true);
})();`;
}
