// This machine has no route to the internet, yet both ends of the Google pop-up sign-in load
// Google's script loader from apis.google.com: the Firebase SDK, to open its helper frame on the
// Auth emulator, and that helper frame, to talk back to the app. The browser tests serve this
// small stand-in at that address instead. It carries only the frame messaging those two pages
// use (open a frame, ping it, register handlers, send a message and collect the replies); the
// account chooser, the helper frame and the sign-in itself stay the emulator's and the SDK's own.
import type { BrowserContext } from 'playwright-core';

/** Runs in the page (the app, or the emulator's helper frame); serialised with toString(). */
function frameMessagingStandIn(): void {
  type Handler = (data: unknown) => unknown;
  interface Envelope {
    standIn: 'frame-messaging';
    kind: 'call' | 'reply';
    id: number;
    name?: string;
    data?: unknown;
    results?: unknown[];
  }
  const win = window as unknown as Record<string, unknown>;
  const filter = 'cross-origin-iframes';
  let nextId = 1;

  function channel(peer: () => Window | null) {
    const handlers = new Map<string, Handler>();
    const replies = new Map<number, (results: unknown[]) => void>();
    // Calls that arrive before their handler is registered wait for it.
    const waiting = new Map<string, Envelope[]>();
    const post = (message: Envelope) => peer()?.postMessage(message, '*');
    const answer = (call: Envelope, handler: Handler) => {
      Promise.resolve(handler(call.data)).then((result) =>
        post({ standIn: 'frame-messaging', kind: 'reply', id: call.id, results: [result] }),
      );
    };
    window.addEventListener('message', (event) => {
      const message = event.data as Envelope;
      if (event.source !== peer() || message?.standIn !== 'frame-messaging') return;
      if (message.kind === 'reply') {
        const reply = replies.get(message.id);
        replies.delete(message.id);
        try {
          reply?.(message.results ?? []);
        } catch {
          // A reply callback that throws must not stop the channel.
        }
        return;
      }
      const name = message.name ?? '';
      if (name === '__ping') {
        post({ standIn: 'frame-messaging', kind: 'reply', id: message.id, results: [true] });
        return;
      }
      const handler = handlers.get(name);
      if (handler) answer(message, handler);
      else waiting.set(name, [...(waiting.get(name) ?? []), message]);
    });
    const send = (name: string, data: unknown, callback?: (results: unknown[]) => void) => {
      const id = nextId++;
      replies.set(id, callback ?? (() => undefined));
      post({ standIn: 'frame-messaging', kind: 'call', id, name, data });
    };
    return {
      register(name: string, handler: Handler) {
        handlers.set(name, handler);
        for (const call of waiting.get(name) ?? []) answer(call, handler);
        waiting.delete(name);
      },
      send,
      restyle: () => Promise.resolve(),
      // Pings until the frame's own copy of this script answers.
      ping(callback?: () => void) {
        return new Promise<void>((resolve) => {
          let answered = false;
          const tryOnce = () => {
            if (answered) return;
            send('__ping', null, () => {
              if (answered) return;
              answered = true;
              callback?.();
              resolve();
            });
            setTimeout(tryOnce, 100);
          };
          tryOnce();
        });
      },
    };
  }

  win.gapi = {
    load(_module: string, options: (() => void) | { callback: () => void }) {
      const callback = typeof options === 'function' ? options : options.callback;
      setTimeout(callback, 0);
    },
    iframes: {
      CROSS_ORIGIN_IFRAMES_FILTER: filter,
      Iframe: function Iframe() {},
      getContext() {
        return {
          open(
            options: { where: HTMLElement; url: string; attributes?: { style?: Record<string, string> } },
            onOpen: (frame: ReturnType<typeof channel>) => unknown,
          ) {
            const element = document.createElement('iframe');
            element.src = options.url;
            element.setAttribute('aria-hidden', 'true');
            element.tabIndex = -1;
            Object.assign(element.style, options.attributes?.style ?? {});
            options.where.appendChild(element);
            return onOpen(channel(() => element.contentWindow));
          },
          getParentIframe: () => channel(() => window.parent),
        };
      },
    },
  };
  const script = document.currentScript as HTMLScriptElement | null;
  const onload = script ? new URL(script.src).searchParams.get('onload') : null;
  const loaded = onload ? win[onload] : win.gapi_onload;
  if (typeof loaded === 'function') setTimeout(loaded as () => void, 0);
}

/** Serves the stand-in for Google's script loader and refuses every other outside address. */
export async function serveGoogleApiStandIn(context: BrowserContext): Promise<void> {
  // Transpilers may wrap named functions in a name-keeping helper; give the page a no-op one.
  const body = `var __name = (target) => target;\n(${frameMessagingStandIn.toString()})();`;
  await context.route(/^https:\/\//, (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === 'apis.google.com' && url.pathname === '/js/api.js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body });
    }
    return route.abort();
  });
}
