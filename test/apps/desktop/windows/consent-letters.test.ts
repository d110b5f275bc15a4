// Every letter of the consent window drawn, in every catalog language: the
// fonts Chromium drew each text with must hold each of its letters (else the
// person sees empty boxes), each script is drawn in the face the pages name
// for it, and the language names as the settings picker lists them are drawn
// too; the window takes the height of its texts. Each language's window is kept as test-artifacts/consent-letters-<lang>.png.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { catalog, languages } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { createConsentWindow } from '../../../../app/apps/desktop/windows/consent-window.ts';
import { chromiumMissing, clickClosing } from '../../../support/chromium.ts';
import { fontconfigMissing, installedCoverage, pageFonts } from '../../../support/glyph-coverage.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { artifactsFolder, buildSmallPages, until } from './page-harness.ts';

/** The face each script of the catalog is to be drawn in, as the pages' font stack names it. */
const FACE_OF: Readonly<Record<string, string>> = {
  ar: 'Noto Sans Arabic',
  ur: 'Noto Nastaliq Urdu',
  hi: 'Noto Sans Devanagari',
  bn: 'Noto Sans Bengali',
  'zh-CN': 'WenQuanYi Micro Hei',
  ja: 'IPAPGothic',
};

describe('every letter of the consent window drawn, in every language', { skip: chromiumMissing() ?? fontconfigMissing() }, () => {
  let shell: ChromiumShell;
  let built: Awaited<ReturnType<typeof buildSmallPages>>;
  let consent: ReturnType<typeof createConsentWindow>;
  const coverage = fontconfigMissing() ? new Map() : installedCoverage();

  before(async () => {
    built = await buildSmallPages();
    shell = await createChromiumShell({ pagesFolder: built.folder, encryption: noEncryption });
    consent = createConsentWindow({ shell, catalog, mainWindow: () => undefined });
    mkdirSync(artifactsFolder, { recursive: true });
  });

  after(async () => {
    await shell?.close();
    built?.remove();
  });

  for (const code of Object.keys(languages)) {
    test(`${code}: the request, and every language's name`, { timeout: 60_000 }, async () => {
      const answer = consent.askConsent({
        language: code,
        address: '123 456 789 012',
        fingerprint: '3f9a0c12d4e5…77ab90cd12ef',
        minutes: 30,
        requested: { control: true, clipboard: true, files: true, audio: true, recording: true },
      });
      const title = catalog.translate('Lorvenix session request', code);
      let window = shell.windows.all().find((entry) => entry.getTitle() === title && !entry.isDestroyed());
      for (let i = 0; !window && i < 1000; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        window = shell.windows.all().find((entry) => entry.getTitle() === title && !entry.isDestroyed());
      }
      assert.ok(window, `a consent window titled ${title}`);
      const page = await shell.inspect.page(window);
      await until(page, `document.documentElement.lang === ${JSON.stringify(code)} && document.getElementById("allow").textContent !== ""`);
      await page.evaluate('document.fonts.ready');
      // the window fits its texts: nothing cut, and no empty band above the buttons
      const gap = `(() => {
        const safety = document.querySelector('.safety').getBoundingClientRect();
        const actions = document.querySelector('.actions').getBoundingClientRect();
        return actions.top - safety.bottom;
      })()`;
      await until(page, `document.documentElement.scrollHeight <= window.innerHeight && ${gap} < 40`);
      await page.screenshot({ path: join(artifactsFolder, `consent-letters-${code}.png`) });

      const request = await pageFonts(page, coverage);
      assert.deepEqual(request.missing, [], `letters drawn as empty boxes in ${code}`);
      const face = FACE_OF[code];
      if (face) {
        const message = request.elements.find((element) => element.text.includes(catalog.translate('Decline', code)));
        assert.ok(message?.fonts.includes(face), `${code} drawn in ${face}, not ${message?.fonts.join(', ')}`);
      }

      // the picker's names, each in its own script, laid out as this page lays out text
      await page.evaluate(`(() => {
        const list = document.createElement('ul');
        list.id = 'language-names';
        for (const name of ${JSON.stringify(Object.values(languages))}) {
          const item = document.createElement('li');
          item.setAttribute('translate', 'no');
          item.textContent = name;
          list.append(item);
        }
        document.querySelector('main').append(list);
      })()`);
      const names = await pageFonts(page, coverage, '#language-names li');
      assert.equal(names.elements.length, Object.keys(languages).length);
      assert.deepEqual(names.missing, [], `language names drawn as empty boxes in a ${code} page`);

      await clickClosing(page, '#decline');
      assert.equal(await answer, false);
    });
  }
});
