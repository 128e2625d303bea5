/*
 * Tests what the web viewer does with a navigation or download: load it in the web view, drop it,
 * or hand it to another application. A decision goes from the parsed target through the limits on
 * repeated hand-overs to the launcher, which is asked before it opens something; a failed
 * hand-over ends in a message bar and a log line. The limits live in the opened screen and run on
 * the fake clock, so the tests that use them make several decisions on one screen and advance the
 * time between them.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationAction } from '../../../src/platform/web_view.js';
import { openWebViewer } from '../../support/app_harness.js';
import type { FakePlatform } from '../../support/fake_platform.js';

/** Every message bar shown so far, each once, in order. */
function barsShown(fake: FakePlatform): { text: string; background: number; behavior: string }[] {
  // Keyed by bar id because a bar can stay up over several frames and would otherwise be counted
  // once per frame; a Map also keeps the order of first insertion.
  const seen = new Map<number, { text: string; background: number; behavior: string }>();
  for (const frame of fake.screen.frames) {
    const bar = frame.messageBar;
    if (bar && !seen.has(bar.id)) seen.set(bar.id, { text: bar.text, background: bar.background, behavior: bar.behavior });
  }
  return [...seen.values()];
}

/**
 * The defaults describe a plain main-frame navigation whose gesture the web view cannot tell. That
 * null differs from false here, but the policy treats both as no tap.
 */
function navigation(url: string | null, frame: 'main' | 'sub' = 'main', isRedirect = false, hasGesture: boolean | null = null): NavigationAction {
  return { request: { url }, isForMainFrame: frame === 'main', hasGesture, isRedirect };
}

/** Asks the screen about one navigation; `launchable` is the launcher's answer. */
async function decide(action: NavigationAction, launchable = true) {
  // A fresh app for each decision, so no earlier hand-over can make the limits refuse this one.
  const { fake, state } = await openWebViewer();
  fake.launcher.canLaunchAnswer = () => launchable;
  const decision = await state._decideNavigation(action);
  // Mode and URL are joined into one text, so comparing it also checks that the target leaves for
  // an external application.
  return { decision, asked: fake.launcher.asked, opened: fake.launcher.opened.map((o) => `${o.mode} ${o.url}`) };
}

// How the table divides targets: a page stays when its host is exactly the portal's and its path
// begins with /peravinta in that letter case, whatever the port and for http as well as https. So
// /peravinta-lama stays while /Peravinta is handed over. A path ending in .apk leaves even from
// the portal or a file: URL, in upper or lower case, and a query behind it does not hide it:
// Aplikasi.Apk?versi=2 still counts. In a sub-frame the tap decides whether a foreign target is
// handed over or just dropped.
describe('the navigation policy', () => {
  // `handed`: the text the launcher is asked about and then opens; null when it is not asked.
  it.each<{ target: string | null; frame?: 'main' | 'sub'; tapped?: boolean; decision: 'allow' | 'cancel'; handed: string | null }>([
    { target: null, decision: 'allow', handed: null },
    { target: 'tel:+62211234567', decision: 'cancel', handed: 'tel:+62211234567' },
    { target: 'mailto:layanan@peravinta.test', decision: 'cancel', handed: 'mailto:layanan@peravinta.test' },
    { target: 'whatsapp://send?phone=628123', decision: 'cancel', handed: 'whatsapp://send?phone=628123' },
    { target: 'sms:+628123?body=halo', decision: 'cancel', handed: 'sms:+628123?body=halo' },
    { target: 'TEL:+62211234567', decision: 'cancel', handed: 'tel:+62211234567' },
    { target: 'https://files.example/files/App.APK', decision: 'cancel', handed: 'https://files.example/files/App.APK' },
    { target: 'https://peravinta.test/peravinta/unduhan/aplikasi.apk', decision: 'cancel', handed: 'https://peravinta.test/peravinta/unduhan/aplikasi.apk' },
    { target: 'https://peravinta.test/peravinta/files/APP.APK', decision: 'cancel', handed: 'https://peravinta.test/peravinta/files/APP.APK' },
    {
      target: 'https://peravinta.test/peravinta/files/Aplikasi.Apk?versi=2',
      decision: 'cancel',
      handed: 'https://peravinta.test/peravinta/files/Aplikasi.Apk?versi=2',
    },
    { target: 'file:///home/warga/aplikasi.apk', decision: 'cancel', handed: 'file:///home/warga/aplikasi.apk' },
    { target: 'about:blank', decision: 'allow', handed: null },
    { target: 'data:text/html,<p>halo</p>', decision: 'allow', handed: null },
    { target: 'file:///home/warga/catatan.txt', decision: 'allow', handed: null },
    // A text that does not parse may name a host the browser would still connect to: it goes nowhere.
    { target: 'http://[::1', decision: 'cancel', handed: null },
    { target: 'bukan sebuah url', decision: 'cancel', handed: null },
    { target: 'https://evil.test%20/peravinta/x', decision: 'cancel', handed: null },
    { target: 'https://evil.test /peravinta/x', decision: 'cancel', handed: null },
    { target: 'https://evil.test%C2%A0/peravinta/x', decision: 'cancel', handed: null },
    { target: 'https://evil%20.hb.test/peravinta/x', decision: 'cancel', handed: null },
    { target: 'https://peravinta.test%20/peravinta/layanan', decision: 'cancel', handed: null },
    { target: 'https://evil.test%20/peravinta/x', frame: 'sub', tapped: true, decision: 'cancel', handed: null },
    // A blob stays only when the portal's own origin made it; one of another origin goes nowhere.
    { target: 'blob:https://peravinta.test/0c4f7a2e-5b1d-4e8a-9f3c-2d6b8a1e7f90', decision: 'allow', handed: null },
    { target: 'blob:https://evil.example/0c4f7a2e-5b1d-4e8a-9f3c-2d6b8a1e7f90', decision: 'cancel', handed: null },
    { target: 'blob:null/0c4f7a2e-5b1d-4e8a-9f3c-2d6b8a1e7f90', decision: 'cancel', handed: null },
    { target: 'filesystem:https://evil.example/temporary/halaman.html', decision: 'cancel', handed: null },
    { target: 'https://other.example/peravinta', decision: 'cancel', handed: 'https://other.example/peravinta' },
    { target: 'https://other.example/berita?id=1', decision: 'cancel', handed: 'https://other.example/berita?id=1' },
    { target: 'intent://scan/#Intent;scheme=zxing;end', decision: 'cancel', handed: 'intent://scan/#Intent;scheme=zxing;end' },
    { target: 'market://details?id=id.peravinta', decision: 'cancel', handed: 'market://details?id=id.peravinta' },
    { target: 'https://peravinta.test', decision: 'cancel', handed: 'https://peravinta.test/' },
    { target: 'https://peravinta.test/', decision: 'cancel', handed: 'https://peravinta.test/' },
    { target: 'https://peravinta.test/berita', decision: 'cancel', handed: 'https://peravinta.test/berita' },
    { target: 'https://peravinta.test/Peravinta', decision: 'cancel', handed: 'https://peravinta.test/Peravinta' },
    { target: 'https://peravinta.test/peravinta/../berita', decision: 'cancel', handed: 'https://peravinta.test/berita' },
    { target: 'https://peravinta.test/peravinta/%2e%2E/berita', decision: 'cancel', handed: 'https://peravinta.test/berita' },
    { target: 'https://peravinta.test/peravinta', decision: 'allow', handed: null },
    { target: 'https://peravinta.test/peravinta/layanan?q=ktp#syarat', decision: 'allow', handed: null },
    { target: 'https://peravinta.test/peravinta-lama', decision: 'allow', handed: null },
    { target: 'http://peravinta.test/peravinta/layanan', decision: 'allow', handed: null },
    { target: 'https://peravinta.test:8443/peravinta/layanan', decision: 'allow', handed: null },
    { target: 'HTTPS://PERAVINTA.Test/peravinta/layanan', decision: 'allow', handed: null },
    // Escapes of unreserved characters are decoded before the path is compared.
    { target: 'https://peravinta.test/%70eravinta/layanan', decision: 'allow', handed: null },
    { target: 'https://peravinta.test/%50eravinta', decision: 'cancel', handed: 'https://peravinta.test/Peravinta' },
    // The host is the one the browser connects to, whatever comes before an "@" or after a backslash.
    { target: 'https://peravinta.test@evil.example/peravinta', decision: 'cancel', handed: 'https://peravinta.test@evil.example/peravinta' },
    { target: 'https://warga@peravinta.test/peravinta/akun', decision: 'allow', handed: null },
    { target: 'https://evil.example\\@peravinta.test/peravinta', decision: 'cancel', handed: 'https://evil.example/@peravinta.test/peravinta' },
    { target: 'https://peravinta.test\\peravinta\\layanan', decision: 'allow', handed: null },
    { target: 'https://peravinta.test.evil.example/peravinta', decision: 'cancel', handed: 'https://peravinta.test.evil.example/peravinta' },
    // The portal's host exactly: a name that only ends or begins with it is another host.
    { target: 'https://xperavinta.test/peravinta', decision: 'cancel', handed: 'https://xperavinta.test/peravinta' },
    { target: 'https://statis.peravinta.test/peravinta', decision: 'cancel', handed: 'https://statis.peravinta.test/peravinta' },
    { target: 'https://peravinta.testx/peravinta', decision: 'cancel', handed: 'https://peravinta.testx/peravinta' },
    // A frame that moves by itself is kept where it is, and never starts another application.
    { target: 'https://maps.example/embed?q=balai+kota', frame: 'sub', decision: 'cancel', handed: null },
    { target: 'tel:+62211234567', frame: 'sub', decision: 'cancel', handed: null },
    { target: 'https://peravinta.test/peravinta/peta', frame: 'sub', decision: 'allow', handed: null },
    { target: 'https://peravinta.test/iklan', frame: 'sub', decision: 'cancel', handed: null },
    { target: 'https://peravinta.test/peravinta/unduhan/aplikasi.apk', frame: 'sub', tapped: false, decision: 'cancel', handed: null },
    // What the user taps in a frame goes where the page's own link would.
    { target: 'tel:+62211234567', frame: 'sub', tapped: true, decision: 'cancel', handed: 'tel:+62211234567' },
    { target: 'mailto:layanan@peravinta.test', frame: 'sub', tapped: true, decision: 'cancel', handed: 'mailto:layanan@peravinta.test' },
    { target: 'https://other.example/berita', frame: 'sub', tapped: true, decision: 'cancel', handed: 'https://other.example/berita' },
    {
      target: 'https://peravinta.test/peravinta/unduhan/aplikasi.apk',
      frame: 'sub',
      tapped: true,
      decision: 'cancel',
      handed: 'https://peravinta.test/peravinta/unduhan/aplikasi.apk',
    },
    { target: 'https://peravinta.test/peravinta/peta', frame: 'sub', tapped: true, decision: 'allow', handed: null },
  ])('$target ($frame frame, tapped $tapped) → $decision, handed over: $handed', async ({ target, frame = 'main', tapped = null, decision, handed }) => {
    // The target goes in raw, while `handed` is the form after parsing. So 'TEL:' comes out as
    // 'tel:', /peravinta/../berita as /berita, a bare host gains its final slash and a backslash
    // becomes a slash. Judging and launching the same parsed text keeps the two from meaning
    // different hosts.
    const result = await decide(navigation(target, frame, false, tapped));
    // One comparison of all three results: a null `handed` demands that the launcher was neither
    // asked nor used, which tells a dropped target from one handed over, since both are 'cancel'.
    expect(result).toEqual({
      decision,
      asked: handed === null ? [] : [handed],
      opened: handed === null ? [] : [`externalApplication ${handed}`],
    });
  });

  it('cancels a redirect hop of an allowed portal page to another host and hands the new target over', async () => {
    const allowed = await decide(navigation('https://peravinta.test/peravinta/keluar'));
    // Judged in an app of its own and on its own target: having allowed the page that redirects
    // gives the hop no permission.
    const hop = await decide(navigation('https://sso.example/login?next=1', 'main', true));
    expect([allowed.decision, hop.decision, hop.opened]).toEqual(['allow', 'cancel', ['externalApplication https://sso.example/login?next=1']]);
  });

  it.each([
    { answer: 'no', launchable: false },
    // A launcher that gives no answer at all has not said yes.
    { answer: 'nothing', launchable: undefined },
    { answer: 'null', launchable: null },
  ])('opens nothing when the launcher answers $answer to whether it can open the URL, and still cancels', async ({ launchable }) => {
    const { fake, state } = await openWebViewer();
    // The cast only satisfies the type checker; undefined and null still reach the policy at run
    // time, as they would from a launcher that answers badly.
    fake.launcher.canLaunchAnswer = () => launchable as boolean;
    expect(await state._decideNavigation(navigation('whatsapp://send?phone=628123'))).toBe('cancel');
    // Asked once and then not opened, so the missing yes is what stopped it and not an earlier
    // refusal.
    expect({ asked: fake.launcher.asked, opened: fake.launcher.opened }).toEqual({ asked: ['whatsapp://send?phone=628123'], opened: [] });
  });

  it.each<{ name: string; launchable: boolean; launched?: boolean | Error; bar: string; line: string }>([
    {
      name: 'no application takes the scheme',
      launchable: false,
      bar: 'Tidak ada aplikasi untuk membuka tautan ini.',
      line: 'Gagal membuka tautan tel: di aplikasi lain: tidak ada aplikasi untuk skema ini',
    },
    {
      name: 'the opener says it did not open it',
      launchable: true,
      launched: false,
      bar: 'Tautan gagal dibuka di aplikasi lain.',
      line: 'Gagal membuka tautan tel: di aplikasi lain: the launcher did not open it',
    },
    {
      name: 'the opener fails',
      launchable: true,
      launched: new Error('xdg-open ended with status 4'),
      bar: 'Tautan gagal dibuka di aplikasi lain.',
      line: 'Gagal membuka tautan tel: di aplikasi lain: xdg-open ended with status 4',
    },
  ])('says so in a bar when $name, logs why without the URL, and still cancels', async ({ launchable, launched, bar, line }) => {
    const { fake, state } = await openWebViewer();
    fake.launcher.canLaunchAnswer = () => launchable;
    // A row without `launched` keeps the fake's own answer; there the launcher has already said
    // no, so opening is not reached.
    if (launched !== undefined) fake.launcher.launchAnswer = () => launched;
    expect(await state._decideNavigation(navigation('tel:+62211234567', 'main', false, true))).toBe('cancel');
    // The bar becomes visible in a later frame, so the frames can be read only after the screen
    // has settled.
    await fake.clock.settle();
    // The exact list also proves that a failure shows one bar, not one for the question and
    // another for the opening.
    expect(barsShown(fake)).toEqual([{ text: bar, background: 0xffff5252, behavior: 'floating' }]);
    // The line names the scheme, tel:, and leaves out the number, because a target can carry
    // personal data.
    expect(fake.log.lines).toEqual([line]);
  });

  // Three tries with three outcomes: at 0 ms asked and not launchable, at 0 ms again refused by
  // the limit, at 6000 ms opened. Only the first owes the user a bar.
  it('tells nothing of a hand-over that went through, or that the page made too often', async () => {
    const { fake, state } = await openWebViewer();
    fake.launcher.canLaunchAnswer = () => false;
    // The first untapped one is asked about, the second within the quiet time is refused unasked.
    await state._decideNavigation(navigation('tel:+62210', 'main', false, false));
    await state._decideNavigation(navigation('tel:+62211', 'main', false, false));
    fake.launcher.canLaunchAnswer = () => true;
    // Longer than the 5 s of quiet that end a burst, so the next untapped try reaches the launcher
    // again.
    await fake.clock.advance(6_000);
    await state._decideNavigation(navigation('tel:+62212', 'main', false, false));
    await fake.clock.settle();
    expect(barsShown(fake).map((b) => b.text)).toEqual(['Tidak ada aplikasi untuk membuka tautan ini.']);
    expect(fake.launcher.opened.map((o) => o.url)).toEqual(['tel:+62212']);
  });

  it('lets a failing launcher end the decision with its failure, opening nothing', async () => {
    const { fake, state } = await openWebViewer();
    // The fake's answer is an Error here, standing for a question that fails instead of being
    // answered.
    fake.launcher.canLaunchAnswer = () => new Error('no desktop');
    // A failing question rejects the decision, unlike a failing launch, which is reported in a bar
    // and still resolves to 'cancel'. A caller of the decision has to be ready for the rejection.
    await expect(state._decideNavigation(navigation('tel:+62211234567'))).rejects.toThrow('no desktop');
    expect(fake.launcher.opened).toEqual([]);
  });

  it('keeps the decisions of navigations that wait for the launcher at the same time apart', async () => {
    const { fake, state } = await openWebViewer();
    // Assigned inside the promise made when the launcher is asked about the tel: target; the
    // exclamation mark tells the compiler that this happens before the first use.
    let release!: (value: boolean) => void;
    fake.launcher.canLaunchAnswer = (url) => (url.startsWith('tel:') ? new Promise<boolean>((resolve) => (release = resolve)) : true);
    // Deliberately not awaited: it hangs on the launcher until release is called, and awaiting it
    // here would block the test for good.
    const waiting = state._decideNavigation(navigation('tel:+62211234567'));
    // Finishes while the first decision is still open, so a portal page does not queue behind a
    // slow launcher.
    const other = await state._decideNavigation(navigation('https://peravinta.test/peravinta/layanan'));
    release(true);
    // Each promise keeps its own outcome; if the pending target were kept in one shared place, the
    // second navigation could overwrite it and the wrong URL would be opened.
    expect([await waiting, other, fake.launcher.opened.map((o) => o.url)]).toEqual(['cancel', 'allow', ['tel:+62211234567']]);
  });
});

describe('hand-overs that the page makes without a tap', () => {
  // The number ends in n, so the list of opened URLs tells which tries got through: 'tel:+622121'
  // is try 21. Tapped ones use 6299 in place of 6221.
  const untapped = (n: number) => navigation(`tel:+6221${n}`, 'main', false, false);
  const tapped = (n: number) => navigation(`tel:+6299${n}`, 'main', false, true);
  // Other parts of the screen may write to the same log, so only the lines with the prefix of a
  // refusal are counted.
  const refusalLines = (fake: { log: { lines: readonly string[] } }) => fake.log.lines.filter((line) => line.startsWith('Navigation:'));

  it('lets the first through, refuses the rest of a burst with one log line, and lets one through again after 5 s of quiet', async () => {
    const { fake, state } = await openWebViewer();
    const decisions = [];
    // A script that tries every 150 ms for 3 s, then stops.
    for (let n = 0; n < 20; n++) {
      // Tries fall at 0, 150, and so on up to 2850 ms, and the clock stands at 3000 ms after the
      // loop.
      decisions.push(await state._decideNavigation(untapped(n)));
      await fake.clock.advance(150);
    }
    // 4999 ms after the last try: still the same burst, which this try prolongs.
    await fake.clock.advance(4_849);
    // Made at 7849 ms. It is refused, and the quiet time starts over from here, not from the
    // hand-over at 0 ms.
    decisions.push(await state._decideNavigation(untapped(20)));
    await fake.clock.advance(5_000);
    // Made at 12849 ms, exactly 5000 ms after the refused try, so the limit itself already counts
    // as quiet enough.
    decisions.push(await state._decideNavigation(untapped(21)));
    // Twenty tries, 1 to 20, have been refused by now and share this one line.
    expect(refusalLines(fake)).toHaveLength(1);
    // The next burst is logged again.
    decisions.push(await state._decideNavigation(untapped(22)));
    // Try 0 and try 21 are cancelled like the rest: the web view must not load a target that
    // another application opens. The 23 are 20 from the loop and three after it.
    expect(decisions).toEqual(Array(23).fill('cancel'));
    expect(fake.launcher.opened.map((o) => o.url)).toEqual(['tel:+62210', 'tel:+622121']);
    // A refused one is not even put to the desktop.
    expect(fake.launcher.asked).toEqual(['tel:+62210', 'tel:+622121']);
    expect(refusalLines(fake)).toHaveLength(2);
    // Not even the scheme may appear in the refusal line.
    expect(refusalLines(fake)[0]).not.toContain('tel:');
  });

  it('hands over a tap a second apart, in the middle of a burst too, and a navigation whose gesture the web view cannot tell counts as no tap', async () => {
    const { fake, state } = await openWebViewer();
    // Goes through at 0 ms and starts the quiet time that the null gesture on the next line runs
    // into.
    await state._decideNavigation(untapped(0));
    await state._decideNavigation(navigation('https://other.example/a', 'main', false, null));
    for (let n = 0; n < 3; n++) {
      await fake.clock.advance(1_000);
      // Taps at 1000, 2000 and 3000 ms, each exactly one second after the previous hand-over,
      // which is just enough.
      await state._decideNavigation(tapped(n));
    }
    // Still refused at 3000 ms: the taps that went through do not open the way for an untapped try
    // within the 5 s.
    await state._decideNavigation(untapped(1));
    // other.example and try 1 are missing, which shows that a gesture of null was handled like
    // false.
    expect(fake.launcher.opened.map((o) => o.url)).toEqual(['tel:+62210', 'tel:+62990', 'tel:+62991', 'tel:+62992']);
  });

  it("refuses a tapped hand-over less than a second after the last one: a frame's script that rides on one tap", async () => {
    const { fake, state } = await openWebViewer();
    const decisions = [];
    for (let n = 0; n < 14; n++) {
      // Each try claims a tap, as a script in a frame can when one real tap covers several
      // navigations, so the gesture alone cannot be enough.
      decisions.push(await state._decideNavigation(navigation(`tel:+6299${n}`, 'sub', false, true)));
      await fake.clock.advance(150);
    }
    expect(decisions).toEqual(Array(14).fill('cancel'));
    // Tries from 0 to 1950 ms: the ones at 0 and 1050 ms go.
    expect(fake.launcher.opened.map((o) => o.url)).toEqual(['tel:+62990', 'tel:+62997']);
    // One line for tries 1 to 6 and one for 8 to 13, because the hand-over between them ends the
    // first run of refusals.
    expect(refusalLines(fake)).toHaveLength(2);
  });

  it("still allows the portal's own pages during a burst", async () => {
    const { fake, state } = await openWebViewer();
    await state._decideNavigation(untapped(0));
    // Refused, which shows that the burst is in force when the portal page is asked for.
    await state._decideNavigation(untapped(1));
    // A page that stays in the web view is no hand-over, so the limit must not touch it; otherwise
    // a burst would lock the user out of the portal.
    expect(await state._decideNavigation(navigation('https://peravinta.test/peravinta/layanan', 'main', false, false))).toBe('allow');
    expect(fake.launcher.opened).toHaveLength(1);
  });
});

describe('downloads that go to another application', () => {
  it('count as hand-overs without a tap: a script that starts package downloads one after another gets one through', async () => {
    const { fake } = await openWebViewer();
    // The URL has no .apk ending and the MIME type is null, so the suggested file name is what
    // marks this as a package.
    const apk = (n: number) => ({
      url: `https://peravinta.test/peravinta/unduh/${n}`,
      suggestedFilename: 'aplikasi.apk',
      mimeType: null,
      contentLength: null,
      contentDisposition: null,
      userAgent: null,
      hasGesture: null,
    });
    for (let n = 0; n < 5; n++) {
      // Reporting returns before the request is dealt with; advancing the clock afterwards gives
      // the handler its turn.
      fake.webViews.latest.reportDownloadRequest(apk(n));
      await fake.clock.advance(150);
    }
    await fake.clock.advance(5_000);
    // Reported at 5750 ms. The last refused request came at 600 ms, so 5150 ms of quiet lie
    // between and it may go.
    fake.webViews.latest.reportDownloadRequest(apk(5));
    await fake.clock.settle();
    expect(fake.launcher.opened.map((o) => o.url)).toEqual(['https://peravinta.test/peravinta/unduh/0', 'https://peravinta.test/peravinta/unduh/5']);
    // A refused package is dropped outright and does not fall back to the app's own downloads.
    expect(fake.downloads.enqueued).toEqual([]);
    // The refused ones are the page's doing: no bar says anything of them.
    expect(barsShown(fake)).toEqual([]);
  });

  it('says so in a bar when no application takes a package file', async () => {
    const { fake } = await openWebViewer();
    // The request below carries a tap, so it reaches the launcher and this answer is what makes it
    // fail.
    fake.launcher.canLaunchAnswer = () => false;
    fake.webViews.latest.reportDownloadRequest({
      url: 'https://peravinta.test/peravinta/unduh/1',
      suggestedFilename: 'aplikasi.apk',
      mimeType: null,
      contentLength: null,
      contentDisposition: null,
      userAgent: null,
      hasGesture: true,
    });
    await fake.clock.settle();
    expect(barsShown(fake).map((b) => b.text)).toEqual(['Tidak ada aplikasi untuk membuka tautan ini.']);
    // Downloads report failure like navigations do, naming just the scheme https: and not the
    // file's address.
    expect(fake.log.lines).toEqual(['Gagal membuka tautan https: di aplikasi lain: tidak ada aplikasi untuk skema ini']);
  });

  // The same two downloads appear with and without a tap, so the gesture is the only thing that
  // changes the outcome. A false gesture and an unknown one both count as no tap.
  it.each([
    { download: 'a package file of the portal', url: 'https://peravinta.test/peravinta/unduh/aplikasi', name: 'aplikasi.apk', tapped: true, goes: true },
    { download: 'a file on another host', url: 'https://berkas.example/laporan.pdf', name: 'laporan.pdf', tapped: true, goes: true },
    { download: 'a package file of the portal', url: 'https://peravinta.test/peravinta/unduh/aplikasi', name: 'aplikasi.apk', tapped: false, goes: false },
    { download: 'a file on another host', url: 'https://berkas.example/laporan.pdf', name: 'laporan.pdf', tapped: null, goes: false },
  ])('$download, tapped $tapped, 2 s after a hand-over without a tap: handed over $goes', async ({ url, name, tapped, goes }) => {
    const { fake, state } = await openWebViewer();
    await state._decideNavigation(navigation('tel:+62211', 'main', false, false));
    // Two seconds lie between the two limits: past the one second that taps need, but within the 5
    // s of quiet for untapped hand-overs.
    await fake.clock.advance(2_000);
    fake.webViews.latest.reportDownloadRequest({
      url,
      suggestedFilename: name,
      mimeType: null,
      contentLength: null,
      contentDisposition: null,
      userAgent: null,
      hasGesture: tapped,
    });
    await fake.clock.settle();
    // The tel: target opened at 0 ms is listed in both outcomes; it proves that a refused download
    // was held back by that earlier hand-over.
    expect(fake.launcher.opened.map((o) => o.url)).toEqual(goes ? ['tel:+62211', url] : ['tel:+62211']);
  });
});
