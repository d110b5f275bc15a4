// The pages of one app's browser, reached through its debugging door (a Unix
// socket). The test acts as the person would: it reads what a page shows,
// and clicks and types with real input events at the place of an element.
import { request } from 'node:http';
import WebSocket from 'ws';

export interface Target {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export interface PageClient {
  id: string;
  url: string;
  /** The value of an expression in the page (a promise is awaited); a thrown error is rethrown here. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Polls the expression until it is truthy; fails naming `what`, with the last value, after `timeoutMs`. */
  waitFor<T = unknown>(expression: string, what: string, timeoutMs?: number): Promise<T>;
  /** A mouse click at a fraction of the element's box (the middle by default); answers the wall time just before its press. */
  click(selector: string, fx?: number, fy?: number): Promise<number>;
  /** A mouse click at a point of the page's viewport. */
  mouseAt(x: number, y: number): Promise<void>;
  /** Clicks into the field, selects what it holds and types the text over it. */
  type(selector: string, text: string): Promise<void>;
  /** One turn of the mouse wheel at a point of the page's viewport. */
  wheelAt(x: number, y: number, deltaY: number): Promise<void>;
  /** One key pressed and released, as the keyboard sends it. */
  press(key: string, code: string, keyCode: number): Promise<void>;
  /** What the page shows in its viewport, as PNG. */
  screenshot(): Promise<Buffer>;
  close(): void;
}

// The browser answers its HTTP and WebSocket requests only for an IP or localhost.
const HOST = '127.0.0.1';

function getJson(socketPath: string, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path, headers: { host: HOST }, timeout: 5000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('The debugging door did not answer')));
    req.on('error', reject);
    req.end();
  });
}

export function listTargets(socketPath: string): Promise<Target[]> {
  return getJson(socketPath, '/json/list') as Promise<Target[]>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first page whose address ends with `suffix`, once it is there. */
export async function openPage(socketPath: string, suffix: string, timeoutMs = 60_000, skip: ReadonlySet<string> = new Set()): Promise<PageClient> {
  const deadline = Date.now() + timeoutMs;
  let target: Target | undefined;
  let last = '';
  while (!target) {
    try {
      const targets = await listTargets(socketPath);
      target = targets.find((entry) => entry.type === 'page' && new URL(entry.url).pathname.endsWith(suffix) && !skip.has(entry.id));
      last = targets.map((entry) => entry.url).join(', ');
    } catch (error) {
      last = (error as Error).message;
    }
    if (target) break;
    if (Date.now() > deadline) throw new Error(`No page ${suffix} within ${timeoutMs} ms (${last})`);
    await pause(100);
  }
  const page = await attach(socketPath, target);
  // a page paints its controls before its deferred scripts wire them: a click
  // before the load event would land on a control that does nothing yet
  try {
    await page.waitFor(`document.readyState === 'complete'`, `the page ${suffix} loaded`, Math.max(deadline - Date.now(), 5000));
  } catch (error) {
    page.close();
    throw error;
  }
  return page;
}

async function attach(socketPath: string, target: Target): Promise<PageClient> {
  const path = new URL(target.webSocketDebuggerUrl).pathname;
  const socket = new WebSocket(`ws+unix:${socketPath}:${path}`, { headers: { host: HOST }, maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  let next = 1;
  const waiting = new Map<number, { resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    if (message.id === undefined) return;
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error.message));
    else waiter?.resolve(message.result ?? {});
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`The page ${target.url} closed`));
    waiting.clear();
  });
  const call = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      if (socket.readyState !== WebSocket.OPEN) return reject(new Error(`The page ${target.url} closed`));
      const id = next++;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = (await call('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  };

  // Where the click lands, as a person looks before clicking: the element scrolled
  // into view, its box the same 50 ms apart (a menu still opening moves it) and
  // nothing else on top at the point. Tried again for up to 5 s, then clicked
  // as it is.
  const aim = async (selector: string, fx: number, fy: number) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const seen = await evaluate<{ x: number; y: number; width: number; height: number; steady: boolean; hit: boolean } | null>(`(async () => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (!element) return null;
        element.scrollIntoView({ block: 'center', inline: 'center' });
        const before = element.getBoundingClientRect();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const r = element.getBoundingClientRect();
        const steady = r.x === before.x && r.y === before.y && r.width === before.width && r.height === before.height;
        const top = document.elementFromPoint(r.x + r.width * ${fx}, r.y + r.height * ${fy});
        return { x: r.x, y: r.y, width: r.width, height: r.height, steady, hit: !!top && (top === element || element.contains(top)) };
      })()`);
      if (!seen || seen.width === 0 || seen.height === 0) throw new Error(`Nothing to click at ${selector} in ${target.url}`);
      if ((seen.steady && seen.hit) || Date.now() > deadline) return { x: seen.x + seen.width * fx, y: seen.y + seen.height * fy };
      await pause(100);
    }
  };

  const mouse = (type: string, x: number, y: number) =>
    call('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });

  const client: PageClient = {
    id: target.id,
    url: target.url,
    evaluate,
    async waitFor<T>(expression: string, what: string, timeoutMs = 30_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      let value: unknown;
      for (;;) {
        try {
          value = await evaluate(expression);
        } catch (error) {
          value = `(threw: ${(error as Error).message})`;
        }
        if (value && !(typeof value === 'string' && value.startsWith('(threw: '))) return value as T;
        if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms; last seen ${JSON.stringify(value)}`);
        await pause(100);
      }
    },
    async click(selector, fx = 0.5, fy = 0.5) {
      for (let attempt = 1; ; attempt += 1) {
        const point = await aim(selector, fx, fy);
        // the page notes whether the click event reached the element; a
        // disabled control gets none, so it is not watched
        const watched = await evaluate<boolean>(`(() => {
          const element = document.querySelector(${JSON.stringify(selector)});
          window.__clickSeen = [];
          if (!element || element.disabled) return false;
          const note = (event) => window.__clickSeen.push(event.type + (element.contains(event.target) ? '' : '@' + (event.target?.id || event.target?.tagName)));
          for (const type of ['mousedown', 'mouseup', 'click']) window.addEventListener(type, note, { capture: true, once: true });
          return true;
        })()`);
        const at = Date.now();
        await client.mouseAt(point.x, point.y);
        if (!watched) return at;
        // a click that closed or replaced the page has reached it
        const seen = await evaluate<string[] | undefined>('window.__clickSeen').catch(() => undefined);
        if (!seen || seen.includes('click') || attempt === 3) return at;
        // the input reached no element as a click: nothing happened, so the person clicks again
        process.stderr.write(`a click on ${selector} in ${target.url} did not arrive as one (${seen.join(' ') || 'no event'}); clicking again\n`);
      }
    },
    async mouseAt(x, y) {
      await mouse('mouseMoved', x, y);
      await mouse('mousePressed', x, y);
      await mouse('mouseReleased', x, y);
    },
    async wheelAt(x, y, deltaY) {
      await mouse('mouseMoved', x, y);
      await call('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
    },
    async type(selector, text) {
      await client.click(selector);
      await evaluate(`document.querySelector(${JSON.stringify(selector)}).select()`);
      await call('Input.insertText', { text });
    },
    async press(key, code, keyCode) {
      for (const type of ['keyDown', 'keyUp']) {
        await call('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, ...(type === 'keyDown' && key.length === 1 ? { text: key } : {}) });
      }
    },
    async screenshot() {
      const { data } = (await call('Page.captureScreenshot', { format: 'png' })) as { data: string };
      return Buffer.from(data, 'base64');
    },
    close: () => socket.close(),
  };
  return client;
}
