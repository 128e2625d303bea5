import { describe, expect, it } from 'vitest';
import type { NavigationAction } from '../../../src/platform/web_view.js';
import { openWebViewer } from '../../support/app_harness.js';

function navigation(url: string | null, frame: 'main' | 'sub' = 'main', isRedirect = false): NavigationAction {
  return { request: { url }, isForMainFrame: frame === 'main', hasGesture: null, isRedirect };
}

/** Asks the screen about one navigation; `launchable` is the launcher's answer. */
async function decide(action: NavigationAction, launchable = true) {
  const { fake, state } = await openWebViewer();
  fake.launcher.canLaunchAnswer = () => launchable;
  const decision = await state._decideNavigation(action);
  return { decision, asked: fake.launcher.asked, opened: fake.launcher.opened.map((o) => `${o.mode} ${o.url}`) };
}

describe('the navigation policy', () => {
  // `handed`: the text the launcher is asked about and then opens; null when it is not asked.
  it.each<{ target: string | null; frame?: 'main' | 'sub'; decision: 'allow' | 'cancel'; handed: string | null }>([
    { target: null, decision: 'allow', handed: null },
    { target: 'tel:+62211234567', decision: 'cancel', handed: 'tel:+62211234567' },
    { target: 'mailto:layanan@peravinta.test', decision: 'cancel', handed: 'mailto:layanan@peravinta.test' },
    { target: 'whatsapp://send?phone=628123', decision: 'cancel', handed: 'whatsapp://send?phone=628123' },
    { target: 'sms:+628123?body=halo', decision: 'cancel', handed: 'sms:+628123?body=halo' },
    { target: 'TEL:+62211234567', decision: 'cancel', handed: 'tel:+62211234567' },
    { target: 'https://files.example/files/App.APK', decision: 'cancel', handed: 'https://files.example/files/App.APK' },
    { target: 'https://peravinta.test/peravinta/unduhan/aplikasi.apk', decision: 'cancel', handed: 'https://peravinta.test/peravinta/unduhan/aplikasi.apk' },
    { target: 'file:///home/warga/aplikasi.apk', decision: 'cancel', handed: 'file:///home/warga/aplikasi.apk' },
    { target: 'about:blank', decision: 'allow', handed: null },
    { target: 'data:text/html,<p>halo</p>', decision: 'allow', handed: null },
    { target: 'file:///home/warga/catatan.txt', decision: 'allow', handed: null },
    { target: 'http://[::1', decision: 'allow', handed: null },
    { target: 'bukan sebuah url', decision: 'allow', handed: null },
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
    // A frame of the page is kept empty, but never starts another application by itself.
    { target: 'https://maps.example/embed?q=balai+kota', frame: 'sub', decision: 'cancel', handed: null },
    { target: 'tel:+62211234567', frame: 'sub', decision: 'cancel', handed: null },
    { target: 'https://peravinta.test/peravinta/peta', frame: 'sub', decision: 'allow', handed: null },
    { target: 'https://peravinta.test/iklan', frame: 'sub', decision: 'cancel', handed: null },
  ])('$target ($frame frame) → $decision, handed over: $handed', async ({ target, frame = 'main', decision, handed }) => {
    const result = await decide(navigation(target, frame));
    expect(result).toEqual({
      decision,
      asked: handed === null ? [] : [handed],
      opened: handed === null ? [] : [`externalApplication ${handed}`],
    });
  });

  it('cancels a redirect hop of an allowed portal page to another host and hands the new target over', async () => {
    const allowed = await decide(navigation('https://peravinta.test/peravinta/keluar'));
    const hop = await decide(navigation('https://sso.example/login?next=1', 'main', true));
    expect([allowed.decision, hop.decision, hop.opened]).toEqual(['allow', 'cancel', ['externalApplication https://sso.example/login?next=1']]);
  });

  it('opens nothing when the launcher cannot open the URL, and still cancels', async () => {
    expect(await decide(navigation('whatsapp://send?phone=628123'), false)).toEqual({
      decision: 'cancel',
      asked: ['whatsapp://send?phone=628123'],
      opened: [],
    });
  });

  it('lets a failing launcher end the decision with its failure, opening nothing', async () => {
    const { fake, state } = await openWebViewer();
    fake.launcher.canLaunchAnswer = () => new Error('no desktop');
    await expect(state._decideNavigation(navigation('tel:+62211234567'))).rejects.toThrow('no desktop');
    expect(fake.launcher.opened).toEqual([]);
  });

  it('keeps the decisions of navigations that wait for the launcher at the same time apart', async () => {
    const { fake, state } = await openWebViewer();
    let release!: (value: boolean) => void;
    fake.launcher.canLaunchAnswer = (url) => (url.startsWith('tel:') ? new Promise<boolean>((resolve) => (release = resolve)) : true);
    const waiting = state._decideNavigation(navigation('tel:+62211234567'));
    const other = await state._decideNavigation(navigation('https://peravinta.test/peravinta/layanan'));
    release(true);
    expect([await waiting, other, fake.launcher.opened.map((o) => o.url)]).toEqual(['cancel', 'allow', ['tel:+62211234567']]);
  });
});
