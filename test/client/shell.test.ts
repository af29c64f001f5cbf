/*
 * Tests what surrounds the screens: the static page and its manifest and icon, the list of scripts
 * the build writes, the helpers for escaping, initials, links and icons, and then the frame, the
 * dialog and the notice. The first groups work on files and plain functions and need no page. The
 * last three load one from the service that is started once for the file, and drive it through
 * page.app, clicks and key events. Focus and the notice depend on timers, so those tests advance
 * them before looking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage, openPageEach, person, startTestService, type Page, type TestService } from './support/index.js';
import { STATIC_DIR } from './support/page.js';
import { CONTENT_SECURITY_POLICY } from '../../server/src/http/security';
import { escapeHtml, html, raw, safeUrl } from '../../client/lib/html';
import { initials, wordInitials } from '../../client/lib/text';
import { avatar } from '../../client/app/avatar';
import { icon, ICON_NAMES } from '../../client/app/icons';
// @ts-expect-error the build script is plain JavaScript
import { MODULES, pageHtml, presentModules } from '../../scripts/build-client.mjs';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const readStatic = (name: string) => fs.readFileSync(path.join(STATIC_DIR, name), 'utf8');

describe('the page and its head', () => {
  // Read while the tests are being collected, so a missing index.html stops the file before any
  // test runs.
  const source = readStatic('index.html');
  // Without the stylesheet link, which happy-dom would try to fetch.
  const doc = new DOMParser().parseFromString(source.replace(/<link rel="stylesheet"[^>]*>/, ''), 'text/html');
  // Gives undefined when the element is missing and null when it has no content attribute; either
  // fails a comparison with a text.
  const meta = (selector: string) => doc.querySelector(selector)?.getAttribute('content');

  it('carries the service policy, referrer policy, title, description and manifest', () => {
    // The header adds only frame-ancestors, which a meta element cannot carry.
    expect(meta('meta[http-equiv="Content-Security-Policy"]')).toBe(CONTENT_SECURITY_POLICY);
    expect(meta('meta[name="referrer"]')).toBe('no-referrer');
    expect(meta('meta[name="description"]')).toBe('Velm — conversations, opportunities, and people who share your interests.');
    // The pattern also fixes the order of the three settings, not only their presence.
    expect(meta('meta[name="viewport"]')).toMatch(/width=device-width.*viewport-fit=cover.*interactive-widget=resizes-content/);
    expect(doc.title).toBe('Velm — Your people, closer');
    expect(doc.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/manifest.webmanifest');
    // Nothing in the page may run inline.
    expect(source).toContain('<link rel="stylesheet" href="/styles.css">');
    // Searches the raw text for event attributes such as onclick=, in any letter case, because a
    // policy without inline scripts would leave them dead. The next line does the same for script
    // elements without a src.
    expect(source).not.toMatch(/\son[a-z]+=/i);
    expect(doc.querySelectorAll('script:not([src])')).toHaveLength(0);
  });

  it('has a manifest with one real 1024×1024 PNG icon', () => {
    const manifest = JSON.parse(readStatic('manifest.webmanifest'));
    expect(manifest).toMatchObject({ name: 'Velm', start_url: '/', scope: '/', display: 'standalone' });
    expect(manifest.icons).toEqual([expect.objectContaining({ src: '/icon-1024.png', sizes: '1024x1024', type: 'image/png' })]);

    const png = fs.readFileSync(path.join(STATIC_DIR, 'icon-1024.png'));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    // The header chunk starts behind the 8-byte signature with a 4-byte length, so its type is at
    // 12, the width at 16 and the height at 20. Bytes 24 and 25 are the bit depth and the colour
    // type, where 6 means RGBA.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([1024, 1024, 8, 6]);
    // The image data inflates to exactly 1024 rows of RGBA with a filter byte each.
    const chunks: Buffer[] = [];
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next
    // one starts 12 plus the length further on. The header holds 13 bytes of data, which takes the
    // position from 8 to 33.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    // The image data may be split over several chunks that form a single compressed stream, so
    // they are joined before inflating. The expected size is 1024 times 4097, or 4195328 bytes.
    expect(zlib.inflateSync(Buffer.concat(chunks)).length).toBe(1024 * (1 + 1024 * 4));
  });

  it('loads the scripts deferred, in the module order, skipping absent ones and workers', () => {
    // Treats each module as present by naming its first source as the entry, without looking at
    // the disk. This gives the complete order, whatever has been built so far.
    const all = MODULES.map((module: { out: string; sources: string[]; kind?: string }) => ({ ...module, entry: module.sources[0] }));
    const page = pageHtml('<head><!-- page scripts --></head>', all);
    // Matches only tags written with defer, so a script that lacked it would be absent from the
    // list and fail the comparison. Deferred scripts run in document order, which is why the order
    // matters.
    const order = [...page.matchAll(/<script defer src="\/([^"]+)"><\/script>/g)].map((m) => m[1]);
    expect(order).toEqual([
      'native.js', 'translations.js', 'media.js', 'message-lifecycle.js', 'message-signals.js', 'messenger.js', 'chat-tools.js',
      'app.js', 'teams.js', 'team-rooms.js', 'replacements.js', 'delivery.js', 'call-crypto.js', 'calls.js', 'statuses.js',
      'notifications.js', 'account-data.js',
    ]);

    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-build-'));
    try {
      // Created in a different order from the one expected below: app.js comes first here but
      // media.js there. So the result has to follow the module list and not the disk.
      for (const file of ['client/app/index.ts', 'client/calls/index.ts', 'client/media.ts', 'client/notifications-sw.ts']) {
        fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        fs.writeFileSync(path.join(root, file), '');
      }
      const present = presentModules(root);
      expect(present.map((m: { out: string; entry: string }) => `${m.out}<${m.entry}`)).toEqual([
        'media.js<client/media.ts',
        'app.js<client/app/index.ts',
        'calls.js<client/calls/index.ts',
        'notifications-sw.js<client/notifications-sw.ts',
      ]);
      // The worker is present on disk but gets no script tag: the browser loads it through its
      // registration, not as part of the page.
      expect(pageHtml('<!-- page scripts -->', present)).toBe(
        '<script defer src="/media.js"></script>\n  <script defer src="/app.js"></script>\n  <script defer src="/calls.js"></script>',
      );
    } finally {
      // Removes the temporary folder even when an expectation above has failed.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('escaping and initials', () => {
  // Only undefined and null become an empty text; 0 and false keep their words. The last row shows
  // that entities are escaped again, so a value has to be escaped exactly once on its way into the
  // markup.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [42.5, '42.5'],
    [false, 'false'],
    ['plain', 'plain'],
    [`<a href="x" title='y'>Tom & Jerry</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Tom &amp; Jerry&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('escapeHtml(%j) is %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });

  // Takes the first character of each of the first two words and ignores extra spaces. A joined
  // emoji or a flag counts as one character although it consists of several code points. The row
  // with markup shows that the letters are picked before escaping: '<' and 'y' become &lt;Y.
  it.each([
    ['Sam Rivera Lee', 'SR'],
    ['sam', 'S'],
    ['Sam  Rivera', 'SR'],
    [' sam rivera', 'SR'],
    ['', ''],
    ['<b>x</b> y', '&lt;Y'],
    ['🦊 Fox', '🦊F'],
    ['👩‍💻 Dev Ops', '👩‍💻D'],
    ['🇫🇷 Paris', '🇫🇷P'],
    ['élan vital', 'ÉV'],
  ])('avatar(%j) shows %j', (name, letters) => {
    const badge = avatar(name).text;
    expect(badge).toBe(`<span class="avatar" aria-hidden="true">${letters}</span>`);
  });

  // Unlike the avatar, this takes the first two characters of the whole name. For 'a b' these are
  // 'a' and a space, which leaves A. A fox emoji takes up two UTF-16 units, so cutting by units
  // would lose the F in '🦊Fox'.
  it.each([
    ['Sam Rivera', 'SA'],
    ['a b', 'A'],
    ['🦊Fox', '🦊F'],
    ['😀', '😀'],
    ['  ', ''],
  ])('initials(%j) is %j, whole characters only', (name, text) => {
    expect(initials(name)).toBe(text);
    // Never half of a surrogate pair.
    expect(initials(name)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it('wordInitials keeps at most the first letters of the first words', () => {
    // The second argument is the most words to use; with 3, the avatar's limit of two doesn't
    // apply.
    expect(wordInitials('Sam Rivera Lee', 3)).toBe('SRL');
    expect(wordInitials('😀 smile', 2)).toBe('😀S');
  });

  it('html escapes every value, joins lists and passes marked markup', () => {
    const name = '<img src=x>';
    // The nested html result sits in a list and its & is escaped once, not twice, because marked
    // markup passes through while the plain 'a<' beside it is escaped. Here false and null add
    // nothing, whereas escapeHtml() would write the word false.
    const out = html`<p title="${name}">${name} ${raw('<b>ok</b>')} ${['a<', html`<i>${'&'}</i>`]}${false}${null}</p>`;
    expect(String(out)).toBe('<p title="&lt;img src=x&gt;">&lt;img src=x&gt; <b>ok</b> a&lt;<i>&amp;</i></p>');
  });

  // Paths on the same site and https addresses pass unchanged; everything else in the table
  // becomes an empty text. Browsers read a backslash as a slash and drop tabs inside an address,
  // so both '/\\evil.test' and '/\t/evil.test' would lead to another host just as '//evil.test'
  // does.
  it.each([
    ['/api/media/items/1', '/api/media/items/1'],
    ['https://example.test/a?b', 'https://example.test/a?b'],
    ['http://example.test/', ''],
    ['javascript:alert(1)', ''],
    ['  JavaScript:alert(1)', ''],
    ['//evil.test/x', ''],
    ['/\\evil.test', ''],
    ['/\t/evil.test', ''],
    ['data:text/html,x', ''],
    [42, ''],
  ])('safeUrl(%j) is %j', (url, safe) => {
    expect(safeUrl(url)).toBe(safe);
  });
});

describe('icons', () => {
  it('has the twelve stroke icons on a 24 grid, hidden from assistive technology', () => {
    expect(ICON_NAMES).toEqual(['chat', 'jobs', 'interests', 'profile', 'phone', 'video', 'newchat', 'plus', 'paperplane', 'send', 'mic', 'more']);
    for (const name of ICON_NAMES) {
      // Parsed as XML, the svg element itself is the root, so its attributes can be read directly.
      const svg = new DOMParser().parseFromString(icon(name).text, 'image/svg+xml').documentElement;
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      expect([svg.getAttribute('stroke'), svg.getAttribute('stroke-width'), svg.getAttribute('fill')]).toEqual(['currentColor', '1.7', 'none']);
      expect([svg.getAttribute('stroke-linecap'), svg.getAttribute('stroke-linejoin'), svg.getAttribute('aria-hidden')]).toEqual(['round', 'round', 'true']);
      expect(svg.children.length).toBeGreaterThan(0);
    }
    // An unknown name gives empty markup instead of an error, so a missing icon can't stop a
    // screen from being drawn.
    expect(icon('nope').text).toBe('');
  });
});

describe('the frame', () => {
  let page: Page;
  // The assignment is also the value of the callback, so the tests here and openPageEach() work
  // with the same page.
  openPageEach(async () => (page = await loadPage(service, { person: await person(service, 'Ana Lima') })));

  it('draws the skeleton and the four tabs, and navigates between them', async () => {
    for (const id of ['mainContent', 'nav', 'sideName', 'heading', 'subheading', 'accountButton', 'content', 'overlay', 'toast']) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
    expect(document.querySelector('#frame')?.firstElementChild?.textContent).toBe('Skip to main content');
    expect(page.byId('nav').getAttribute('aria-label')).toBe('Main navigation');
    // Looks the buttons up again on each call, so a redraw of the navigation can't leave the test
    // holding old ones.
    const buttons = () => [...page.byId('nav').querySelectorAll('button')];
    expect(buttons().map((b) => b.textContent)).toEqual(['Messages', 'Jobs', 'Interests', 'Profile']);
    expect(buttons().map((b) => b.getAttribute('aria-current'))).toEqual(['page', null, null, null]);

    // The counter marks one visit to a screen. It goes up by one for a change of tab and again
    // when the current tab is pressed, so answers meant for the earlier view can be told apart and
    // dropped.
    const before = page.app.state.viewRevision;
    page.click(buttons()[2]!);
    expect(page.text('heading')).toBe('Interests');
    expect(page.text('subheading')).toBe('People, communities and activities.');
    expect(document.body.dataset.page).toBe('Interests');
    expect(buttons().map((b) => b.getAttribute('aria-current'))).toEqual([null, null, 'page', null]);
    await page.settle();
    // The People section comes first; without an interest profile it invites one.
    expect(page.byId('content').querySelector('h2')?.textContent).toBe('A few things you love.');
    expect(page.app.state.viewRevision).toBe(before + 1);
    // The current tab's button reloads it.
    page.click(buttons()[2]!);
    expect(page.app.state.viewRevision).toBe(before + 2);

    for (const [tab, subtitle] of [
      ['Jobs', 'Find work and people who can help.'],
      ['Profile', 'Your profile and settings.'],
      ['Messages', 'Chats and calls, all in one place.'],
    ]) {
      // The cast only satisfies the compiler, since the table's entries are plain strings. At run
      // time the real tab name is passed.
      page.app.navigate(tab as 'Interests');
      expect([page.text('heading'), page.text('subheading')]).toEqual([tab, subtitle]);
    }
  });

  it('hands the content area to a registered screen, and shows its failure with a working "Try again"', async () => {
    const { registerScreen } = await import('../../client/app/shell');
    let calls = 0;
    // Fails on the first call and draws on the second, so the count proves that the retry button
    // runs the registered screen again.
    registerScreen('Interests', async () => {
      calls += 1;
      if (calls === 1) throw new Error('The interests are resting.');
      page.byId('content').innerHTML = '<p id="interestsDrawn">drawn</p>';
    });
    page.app.navigate('Interests');
    // Checked before anything is awaited: the loading text has to stand as soon as navigation
    // returns, while the screen is still at work.
    expect(page.byId('content').textContent).toContain('Loading…');
    await page.settle();
    expect(page.byId('content').querySelector('h2')?.textContent).toBe('We couldn’t load this yet.');
    expect(page.byId('content').textContent).toContain('The interests are resting.');
    page.click('retryLoad');
    await page.settle();
    expect(calls).toBe(2);
    expect(document.getElementById('interestsDrawn')).not.toBeNull();
  });

  it('drops a screen failure that arrives after the user moved on', async () => {
    const { registerScreen } = await import('../../client/app/shell');
    let fail: (error: Error) => void = () => {};
    // The screen hangs until the test calls fail(). That reject function is handed over only when
    // the screen is run, so the navigation to Profile has to come first.
    registerScreen('Profile', () => new Promise((_resolve, reject) => (fail = reject)));
    page.app.navigate('Profile');
    page.app.navigate('Interests');
    fail(new Error('late'));
    await page.settle();
    expect(page.text('heading')).toBe('Interests');
    expect(page.byId('content').textContent).not.toContain('late');
  });

  it('escapes the failure text of loadError', () => {
    // The text of an error can come from elsewhere and may contain markup. It has to appear as
    // readable characters and create no element.
    page.app.loadError(new Error('<img src=x onerror=alert(1)>'));
    expect(page.byId('content').querySelector('img')).toBeNull();
    expect(page.byId('content').textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('answers the phone shell: back goes to Messages from another tab, else leaves it to the shell', () => {
    const mobile = window.VelmMobileUI!;
    // The result tells the phone shell whether the page has used the press. On Messages there is
    // nowhere further back within the page, so it answers false.
    expect(mobile.back()).toBe(false);
    page.app.navigate('Jobs');
    expect(mobile.back()).toBe(true);
    expect(page.app.state.tab).toBe('Messages');
    page.app.modal('<p>x</p>');
    mobile.closeDialog();
    expect(page.dialog()).toBeNull();
  });
});

describe('the dialog', () => {
  let page: Page;
  openPageEach(async () => (page = await loadPage(service, { person: await person(service, 'Bo Chen') })));

  // Gives the button the focus without pressing it. The tests open their dialogs directly, and the
  // focused element is what the dialog takes for its opener.
  function opener(): HTMLButtonElement {
    const button = document.createElement('button');
    button.id = 'opener';
    page.byId('content').append(button);
    button.focus();
    return button;
  }

  it('is named by its first heading, focuses it, and makes the frame inert', async () => {
    // The second heading is there to show that only the first one names the dialog and receives
    // the title id.
    const panel = page.app.modal(html`<h2>Pick a time</h2><p>x</p><h2>Second</h2><button id="ok">OK</button>`);
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(panel.getAttribute('aria-labelledby')).toBe('velmDialogTitle');
    expect(panel.hasAttribute('aria-label')).toBe(false);
    expect(page.byId('velmDialogTitle').textContent).toBe('Pick a time');
    expect(page.byId('frame').inert).toBe(true);
    expect(page.byId('frame').getAttribute('aria-hidden')).toBe('true');
    // The close button comes first in the panel, ahead of the caller's own OK button, so the first
    // match is the right one.
    const close = panel.querySelector('button')!;
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['×', 'Close']);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(page.byId('velmDialogTitle'));
    page.click(close);
    expect(page.dialog()).toBeNull();
    expect(page.byId('frame').inert).toBe(false);
    // Checks that the attribute is gone, not merely set to another value, so the frame is as it
    // was before the dialog.
    expect(page.byId('frame').hasAttribute('aria-hidden')).toBe(false);
  });

  it('without a heading is named by the tab and focuses its close button', async () => {
    page.app.navigate('Jobs');
    const panel = page.app.modal('<p>Nothing to see</p>');
    expect(panel.getAttribute('aria-label')).toBe('Jobs');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(panel.querySelector('.dialog-close'));
  });

  it('replaced in the same turn, focuses only the dialog that stayed', async () => {
    // Both dialogs have a focus move waiting when the timers run. The first one's heading has
    // already been replaced by then, so only the second may act, and lacking a heading it focuses
    // its close button.
    const first = page.app.modal('<h2>First</h2>');
    const second = page.app.modal('<p>Second</p>');
    expect(page.app.dialogIsCurrent(first)).toBe(false);
    expect(page.app.dialogIsCurrent(second)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(second.querySelector('.dialog-close'));
    page.app.closeModal();
    // The hidden overlay keeps the panel, but it is no longer current.
    expect(second.isConnected).toBe(true);
    expect(page.app.dialogIsCurrent(second)).toBe(false);
  });

  it('returns focus to the element that opened the first of two dialogs', async () => {
    const button = opener();
    page.app.modal('<h2>Step one</h2>');
    await vi.advanceTimersByTimeAsync(0);
    // The focus is on the heading of step one at this moment, and that heading disappears with the
    // replacement. The opener therefore has to be kept from the first dialog and not taken anew.
    page.app.modal('<h2>Step two</h2>');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement?.textContent).toBe('Step two');
    page.app.closeModal();
    expect(document.activeElement).toBe(button);
  });

  it('does not move focus to an opener that left the page', async () => {
    const button = opener();
    page.app.modal('<h2>Hi</h2>');
    await vi.advanceTimersByTimeAsync(0);
    // Nothing resembling the button is left on the page, so there is no copy to focus either.
    button.remove();
    page.app.closeModal();
    expect(document.activeElement).not.toBe(button);
  });

  it('gives the focus to the redrawn copy of an opener the screen replaced meanwhile', async () => {
    const content = page.byId('content');
    // The two buttons have the same text and differ only in data-space. The second is the one
    // focused, so picking the first button that looks alike would fail the test.
    content.innerHTML = '<button data-space="s1">View</button><button data-space="s2">View</button>';
    content.querySelector<HTMLButtonElement>('[data-space="s2"]')!.focus();
    page.app.modal('<h2>Space</h2>');
    await vi.advanceTimersByTimeAsync(0);
    content.innerHTML = '<button data-space="s1">View</button><button data-space="s2">View</button>';
    page.app.closeModal();
    expect(document.activeElement).toBe(content.querySelector('[data-space="s2"]'));
  });

  it('closes on Escape; with no dialog Escape and Tab are left alone', async () => {
    page.app.modal('<h2>Hi</h2>');
    await vi.advanceTimersByTimeAsync(0);
    page.key('Escape');
    expect(page.dialog()).toBeNull();

    const button = opener();
    // The event has to be cancelable, or defaultPrevented would be false whatever a handler did
    // and the check would prove nothing.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    button.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    button.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(button);
  });

  it('keeps Tab inside the dialog, over enabled and rendered controls only', async () => {
    // The controls that count are the close button, a, d, e, f and g. A disabled button and one in
    // a hidden container follow g, so code that simply took the last button would wrap at the
    // wrong place.
    const panel = page.app.modal(html`<h2>Form</h2>
      <input id="a"><button id="b" disabled>off</button>
      <a id="d" href="/x">link</a><select id="e"></select><textarea id="f"></textarea><button id="g">Go</button>
      <button id="h" disabled>off</button><div hidden><button id="c">gone</button></div>`);
    await vi.advanceTimersByTimeAsync(0);
    const close = panel.querySelector<HTMLElement>('.dialog-close')!;
    // Returns whether the dialog took the key over. A made-up key event doesn't move the focus by
    // itself, so a change of the active element can only come from the dialog's handler.
    const press = (target: HTMLElement, shiftKey = false) => {
      target.focus();
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // From the last candidate to the first, and back.
    expect(press(page.byId('g'))).toBe(true);
    expect(document.activeElement).toBe(close);
    expect(press(close, true)).toBe(true);
    expect(document.activeElement).toBe(page.byId('g'));
    // In between, the browser moves focus as usual.
    expect(press(page.byId('a'))).toBe(false);
    // The last control wraps only going forward; backwards from g there is still an ordinary
    // neighbour.
    expect(press(page.byId('g'), true)).toBe(false);
  });
});

describe('the notice', () => {
  let page: Page;
  openPageEach(async () => (page = await loadPage(service)));

  it('shows 4500 ms; a second notice replaces the text and gets its own full 4500 ms', async () => {
    const notice = page.byId('toast');
    expect(notice.getAttribute('role')).toBe('status');
    page.app.toast('First');
    await vi.advanceTimersByTimeAsync(3000);
    page.app.toast('Second <b>');
    expect([notice.hidden, notice.textContent]).toEqual([false, 'Second <b>']);
    // The second notice came at 3000 ms. A timer left from the first would hide it at 4500, only
    // 1500 ms later, while its own ends at 7500; so it still shows at 7499 and is gone one
    // millisecond on.
    await vi.advanceTimersByTimeAsync(4499);
    expect(notice.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(notice.hidden).toBe(true);
  });

  it('runs a press action until a plain notice replaces it', async () => {
    let pressed = 0;
    page.app.toast('New alert', () => (pressed += 1));
    page.click('toast');
    page.app.toast('Plain');
    // The notice looks the same but its action must be gone. If the plain notice left the old one
    // in place, this press would raise the count to 2.
    page.click('toast');
    expect(pressed).toBe(1);
  });
});
