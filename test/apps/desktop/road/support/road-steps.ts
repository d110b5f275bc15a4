// What a person does and sees along the road, as steps over the real pages
// of a running road (`road-rig.ts`): connect, answer the consent window,
// watch the remote picture, click and type on it, end, read the reason.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { counterCells, readCounter } from '../../../../../stand-ins/lorvenix-native/picture.ts';
import { remoteVideoPixels, type VideoPixels } from '../../../../support/video-pixels.ts';
import type { PageClient } from './page-client.ts';
import type { RoadApp, StopReport } from './road-rig.ts';

const text = (id: string) => `(document.getElementById(${JSON.stringify(id)})?.textContent ?? '')`;
const shown = (id: string) => `(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`;

/** Types the host's address on the home view, and a password when given, asks for files and the clipboard when told, then clicks Connect. */
export async function connect(viewer: RoadApp, hostAddress: string, options: { password?: string; files?: boolean; clipboard?: boolean; recording?: boolean } = {}): Promise<void> {
  const page = await viewer.main();
  await page.click('[data-view="workspace"]');
  await page.type('#target', hostAddress);
  if ((await page.evaluate<boolean>(`document.getElementById('filesConsent').checked`)) !== (options.files === true)) await page.click('#filesConsent');
  if ((await page.evaluate<boolean>(`document.getElementById('recordingConsent').checked`)) !== (options.recording === true)) await page.click('#recordingConsent');
  if ((await page.evaluate<boolean>(`document.getElementById('clipboardConsent').checked`)) !== (options.clipboard === true)) await page.click('#clipboardConsent');
  if (options.password !== undefined) {
    if (!(await page.evaluate<boolean>(`document.getElementById('accessOptions').open`))) await page.click('#accessOptions > summary');
    await page.type('#unattendedPassword', options.password);
  }
  await page.waitFor(`!document.getElementById('connect').disabled`, 'Connect enabled on the viewer');
  await page.click('#connect');
}

/** The host's consent window for the next request, once it is open and filled. */
export async function consentWindow(host: RoadApp, timeoutMs = 30_000): Promise<{ page: PageClient; message: string; fingerprint: string; capabilities: string[] }> {
  const page = await host.newPage('/consent.html', timeoutMs);
  await page.waitFor(`${text('message')} !== '' && !document.getElementById('allow').disabled`, 'the consent window filled', timeoutMs);
  const facts = await page.evaluate<{ message: string; fingerprint: string; capabilities: string[] }>(`({
    message: ${text('message')},
    fingerprint: ${text('fingerprint')},
    capabilities: [...document.querySelectorAll('#capabilities li')].map((item) => item.textContent),
  })`);
  return { page, ...facts };
}

/**
 * Allow in the consent window, as a person would once it is up: the page
 * ignores Allow for a second after it shows or comes to the front, so the
 * click is repeated until the page takes it (its buttons turn disabled) or
 * the window is gone.
 */
export async function allowConsent(page: PageClient, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  try {
    while (!(await page.evaluate<boolean>(`document.getElementById('allow').disabled`))) {
      if (Date.now() > deadline) throw new Error(`Allow was not taken within ${timeoutMs} ms`);
      await page.click('#allow');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    if (!/closed/.test((error as Error).message)) throw error;
  }
}

/** The session as each side's main page shows it: the session tab's text once the session view is active. */
export async function sessionShown(app: RoadApp, timeoutMs = 30_000): Promise<string> {
  const page = await app.main();
  const role = app.role === 'host' ? `document.body.classList.contains('hosting-session')` : `!document.body.classList.contains('hosting-session')`;
  try {
    return await page.waitFor<string>(
      `document.body.classList.contains('session-active') && ${role} && ${shown('sessionView')} && ${shown('stop')} && ${text('sessionTab')}`,
      `the ${app.role}'s session view`,
      timeoutMs,
    );
  } catch (error) {
    throw await pageReport(app, page, error);
  }
}

export interface PictureSample {
  width: number;
  height: number;
  /** The colour at the middle of the marker square. */
  marker: [number, number, number];
  /** The frame number read from the counter cells. */
  frame: number;
}

/** The remote video's current picture, drawn into a canvas in the viewer's page and read back. */
export async function samplePicture(viewer: RoadApp, timeoutMs = 30_000): Promise<PictureSample> {
  const page = await viewer.main();
  const size = await page.waitFor<{ width: number; height: number }>(
    `(() => { const v = document.getElementById('remote'); return v && v.videoWidth > 0 && v.readyState >= 2 ? { width: v.videoWidth, height: v.videoHeight } : null; })()`,
    'a picture in the viewer’s remote video',
    timeoutMs,
  );
  const unit = Math.max(1, Math.floor(Math.min(size.width, size.height) / 120));
  const points = [[10 * unit, 10 * unit], ...counterCells(size.width, size.height)];
  const colours = (await page.evaluate<VideoPixels>(remoteVideoPixels(points as Array<[number, number]>))).points.map((point) => point.slice(0, 3) as [number, number, number]);
  const [marker, ...cells] = colours;
  return { ...size, marker: marker!, frame: readCounter(cells.map((cell) => cell[0])) };
}

export const isMagenta = ([red, green, blue]: readonly number[]): boolean => red! > 180 && green! < 90 && blue! > 180;

/**
 * A click at a fraction of the remote picture (where it lies inside the
 * video element, letterboxed or not), then one key.
 */
export async function clickAndKey(viewer: RoadApp, fx: number, fy: number): Promise<void> {
  const page = await viewer.main();
  // the point once the picture has stopped moving (the session view settles
  // its heading and toolbar as the session's first facts arrive)
  const box = await page.waitFor<{ x: number; y: number }>(
    `(async () => {
      const video = document.getElementById('remote');
      const place = () => {
        const r = video.getBoundingClientRect();
        const scale = Math.min(r.width / video.videoWidth, r.height / video.videoHeight);
        const width = video.videoWidth * scale;
        const height = video.videoHeight * scale;
        const left = r.x + (r.width - width) / 2;
        const top = r.y + (r.height - height) / 2;
        return { x: left + ${fx} * width, y: top + ${fy} * height };
      };
      const first = place();
      await new Promise((resolve) => setTimeout(resolve, 250));
      const second = place();
      return first.x === second.x && first.y === second.y && second;
    })()`,
    'the remote picture steady',
    10_000,
  );
  await page.mouseAt(box.x, box.y);
  await page.press('a', 'KeyA', 65);
}

export interface HelperInput {
  type: 'pointer' | 'key' | 'wheel';
  action: string;
  x?: number;
  y?: number;
  code?: string;
  seq: number;
  /** Milliseconds since the helper started. */
  t: number;
}

/** The input lines the host's helper stand-in was given, in order. */
export function helperInput(host: RoadApp): HelperInput[] {
  if (!existsSync(host.nativeLog)) return [];
  return readFileSync(host.nativeLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => {
      const record = JSON.parse(line) as { t: number; line?: string };
      if (typeof record.line !== 'string') return [];
      try {
        const command = JSON.parse(record.line) as HelperInput;
        return command.type === 'pointer' || command.type === 'key' || command.type === 'wheel' ? [{ ...command, t: record.t }] : [];
      } catch {
        return [];
      }
    });
}

/**
 * Clicks End session in the app's main page. A click the page moved away
 * from is clicked again by the page client, which says so on the error output.
 */
export async function clickEndSession(app: RoadApp): Promise<void> {
  await (await app.main()).click('#stop');
}

/** Ends the session a leg before may have left open, as the person would, with End session. */
export async function endAnySession(app: RoadApp): Promise<void> {
  const page = await app.main();
  if (await page.evaluate<boolean>(shown('stop'))) {
    await clickEndSession(app);
    await endedWith(app);
  }
}

/** Each side's status line and empty panel title once the session has closed there. */
export async function endedWith(app: RoadApp, timeoutMs = 30_000): Promise<{ status: string; title: string; tab: string }> {
  const page = await app.main();
  try {
    return await page.waitFor(
      `!document.body.classList.contains('session-active') && ${shown('empty')} && !${shown('stop')} && ({ status: ${text('quality')}, title: ${text('sessionEmptyTitle')}, tab: ${text('sessionTab')} })`,
      `the ${app.role}'s closed session`,
      timeoutMs,
    );
  } catch (error) {
    throw await pageReport(app, page, error);
  }
}

/** The error with what the page showed instead, for a failure that does not come back alone. */
async function pageReport(app: RoadApp, page: PageClient, error: unknown): Promise<Error> {
  const seen = await page
    .evaluate(`(() => {
      const stop = document.getElementById('stop');
      const r = stop?.getBoundingClientRect();
      const over = r && r.width > 0 ? document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) : null;
      return JSON.stringify({ body: document.body.className, stopShown: !!r && r.width > 0, over: over ? over.id || over.tagName : null, banner: document.getElementById('error')?.textContent ?? null, status: document.getElementById('quality')?.textContent ?? null, connect: document.getElementById('connect')?.disabled ?? null, line: document.getElementById('status')?.textContent ?? null, scrollY: window.scrollY });
    })()`)
    .catch(() => 'unreadable');
  // does the main process still answer this page? (an unknown action is refused at once)
  const answer = await page
    .evaluate(`Promise.race([window.lorvenix.action({ type: 'ping' }).then(() => 'answered', (e) => 'answered: ' + e.message), new Promise((r) => setTimeout(() => r('no answer in 5 s'), 5000))])`)
    .catch((e: Error) => `unreadable: ${e.message}`);
  return new Error(`${(error as Error).message}; page: ${String(seen)}; main: ${String(answer)}; the app said: ${app.output().slice(-3000)}`);
}

/** On the host's Settings view: password access on, with control, under this password, saved. */
export async function setPasswordAccess(host: RoadApp, password: string): Promise<string> {
  const page = await host.main();
  await page.click('[data-view="setup"]');
  // the host blocks are the "Access restrictions" group's
  await page.evaluate(`document.querySelector('#settingsNav [data-group="access"]')?.click()`);
  await page.waitFor(shown('passwordAccessBlock'), 'the host’s password access block');
  if (!(await page.evaluate<boolean>(`document.getElementById('unattendedEnabled').checked`))) await page.click('#unattendedEnabled');
  await page.type('#unattendedNewPassword', password);
  if (!(await page.evaluate<boolean>(`document.getElementById('unattendedControl').checked`))) await page.click('#unattendedControl');
  const before = await page.evaluate<string>(text('unattendedStatus'));
  await page.click('#saveUnattended');
  const status = await page.waitFor<string>(`${text('unattendedStatus')} !== ${JSON.stringify(before)} && ${text('unattendedStatus')}`, 'the host’s password access saved');
  await page.click('[data-view="workspace"]');
  return status;
}

/** The app's next question box or file dialog (the shell's dialog page), once it shows what it asks. */
export async function dialogShown(app: RoadApp, timeoutMs = 30_000): Promise<{ page: PageClient; message: string; buttons: string[]; path: string | undefined }> {
  const page = await app.newPage('/_shell/dialog.html', timeoutMs);
  await page.waitFor(`document.body.dataset.ready === 'true'`, `the ${app.role}'s dialog filled`, timeoutMs);
  const facts = await page.evaluate<{ message: string; buttons: string[]; path: string | undefined }>(`({
    message: document.querySelector('#dialog .message')?.textContent ?? '',
    buttons: [...document.querySelectorAll('#dialog button')].map((button) => button.textContent),
    path: document.querySelector('#dialog .path')?.value,
  })`);
  return { page, ...facts };
}

/** In a file dialog: the path typed over the one offered, then the dialog's own accept button. */
export async function chooseInDialog(page: PageClient, path: string): Promise<void> {
  await page.type('#dialog .path', path);
  await page.click('#dialog button[data-index="1"]');
}

/** The viewer's two-pane file browser, opened from the session toolbar's Files menu. */
export async function openFileBrowser(viewer: RoadApp): Promise<PageClient> {
  const page = await viewer.main();
  await openToolMenu(page, 'filesMenu');
  await page.click('#browseFiles');
  await page.waitFor(shown('fileBrowser'), 'the viewer’s file browser');
  return page;
}

/** After a transfer: the progress panel's Open files, and the browser with its panes listed afresh. */
export async function reopenFileBrowser(page: PageClient): Promise<void> {
  await page.waitFor(shown('fileTransferMini'), 'the transfer panel');
  // the rows listed before are marked, so only the fresh listing counts
  await page.evaluate(`document.querySelectorAll('#localFiles .file-row, #remoteFiles .file-row').forEach((row) => (row.dataset.before = 'yes'))`);
  await page.click('#openTransferBrowser');
  await page.waitFor(shown('fileBrowser'), 'the file browser again');
  await page.waitFor(
    `['local', 'remote'].every((pane) => document.querySelector('#' + pane + 'Files .file-row:not(.file-head)') && !document.querySelector('#' + pane + 'Files .file-row[data-before]'))`,
    'both panes listed afresh',
  );
}

/** The file names a pane of the browser lists. */
export function paneFiles(page: PageClient, pane: 'local' | 'remote', timeoutMs = 30_000): Promise<string[]> {
  return page.waitFor<string[]>(
    `(() => { const names = [...document.querySelectorAll('#${pane}Files .file-row:not(.file-head)')].map((row) => row.title); return names.length > 0 && names; })()`,
    `the ${pane} pane's files`,
    timeoutMs,
  );
}

/** Selects a file of a pane with a click on its row. */
export async function selectFile(page: PageClient, pane: 'local' | 'remote', name: string): Promise<void> {
  if (!(await paneFiles(page, pane)).includes(name)) throw new Error(`no ${name} in the ${pane} pane`);
  await page.click(`#${pane}Files .file-row[title=${JSON.stringify(name)}]`);
  await page.waitFor(`document.querySelector('#${pane}Files .file-row.selected')?.title === ${JSON.stringify(name)}`, `${name} selected`);
}

/** The file browser's Download or Upload, once the browser enables it (both panes listed). */
export async function pressFileAction(page: PageClient, id: 'downloadFile' | 'uploadFile'): Promise<void> {
  await page.waitFor(`!document.getElementById(${JSON.stringify(id)}).disabled`, `${id} enabled`);
  await page.click(`#${id}`);
}

/** A button of the session toolbar's Audio menu. */
export async function pressAudioMenu(app: RoadApp, id: 'record' | 'screenshot' | 'mute'): Promise<void> {
  const page = await app.main();
  await page.waitFor(`!document.getElementById(${JSON.stringify(id)}).disabled`, `${id} enabled on the ${app.role}`);
  await openToolMenu(page, 'audioMenu');
  await page.click(`#${id}`);
}

/** The host's sharing indicator once it shows the recording mark as `lit` says. */
export async function recordingMark(indicator: PageClient, lit: boolean, timeoutMs = 15_000): Promise<void> {
  await indicator.waitFor(`document.body.classList.contains('recording') === ${lit}`, `the host's indicator ${lit ? 'lit' : 'unlit'}`, timeoutMs);
}

/** Send clipboard in the session toolbar's Clipboard menu. */
export async function sendClipboard(app: RoadApp): Promise<void> {
  const page = await app.main();
  await openToolMenu(page, 'clipboardMenu');
  await page.click('#sendClipboard');
}

/** Opens a menu of the session toolbar with a click on its icon, unless it is open. */
export async function openToolMenu(page: PageClient, id: string): Promise<void> {
  await page.waitFor(`document.querySelector('#compactSessionToolbar #${id}') !== null && document.getElementById('compactSessionToolbar').checkVisibility()`, `the toolbar's ${id}`);
  if (!(await page.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)}).open`))) await page.click(`#${id} > summary`);
  await page.waitFor(`document.getElementById(${JSON.stringify(id)}).open`, `${id} open`);
  // the menu's toggle event places its popup, a task after it opened
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true))))`);
}

/** Presses keys of the virtual keyboard (Keyboard menu, shown first when hidden), one click each. */
export async function pressVirtualKeys(app: RoadApp, codes: readonly string[]): Promise<void> {
  const page = await app.main();
  await openToolMenu(page, 'keyboardMenu');
  if (await page.evaluate<boolean>(`document.getElementById('virtualKeyboard').hidden`)) await page.click('#virtualKeyboardToggle');
  for (const code of codes) await page.click(`#vk-${code}`);
}

/**
 * Chooses a language in the Settings view's picker ("auto" for the
 * system's), which saves it and turns the page to it at once; resolves once
 * the page reads in `expected`.
 */
export async function chooseLanguage(app: RoadApp, choice: string, expected: string): Promise<void> {
  const page = await app.main();
  await page.evaluate(`(() => {
    const picker = document.getElementById('prefLanguage');
    picker.value = ${JSON.stringify(choice)};
    picker.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  await page.waitFor(`document.documentElement.lang === ${JSON.stringify(expected)}`, `the ${app.role}'s page in ${expected}`);
}

/** The viewer's picture once it shows the helper's marker, and a later one whose frame counter has risen past it. */
export async function pictureAdvances(viewer: RoadApp): Promise<{ first: PictureSample; later: PictureSample }> {
  const first = await samplePicture(viewer);
  assert.ok(isMagenta(first.marker), `no marker: ${JSON.stringify(first)}`);
  let later = first;
  for (let i = 0; i < 100 && later.frame <= first.frame; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    later = await samplePicture(viewer);
  }
  assert.ok(later.frame > first.frame, `the frame counter stayed at ${first.frame}`);
  return { first, later };
}

/** A road's stop: nothing forced, the relay's orderly exit, no process, namespace or folder left. */
export function stoppedCleanly(stopped: StopReport): void {
  // each part has its bound to stop in order, after which it is killed and named here
  assert.deepEqual(stopped.forced, [], `forced to stop: ${stopped.forced.join(', ')}`);
  assert.deepEqual(stopped.relayExit, { code: 0, signal: null });
  assert.deepEqual(stopped.leftovers, []);
  assert.equal(stopped.namespaceLeft, false);
  assert.equal(stopped.folderLeft, false);
}
