import { addressKind, handOff, type HandOff, readHandOff } from './handOff';

describe('addressKind', () => {
  it.each([
    ['https://portal.test/permits', 'view'],
    ['http://portal.test/', 'view'],
    ['blob:https://portal.test/1f0c', 'view'],
    ['data:text/html,<p>hi</p>', 'view'],
    ['about:blank', 'view'],
    // A page's own script link is never another app's.
    ['javascript:void(0)', 'view'],
    ['tel:+3155512345', 'phone-app'],
    ['mailto:permits@portal.test?subject=form.pdf', 'phone-app'],
    ['sms:+3155512345', 'phone-app'],
    ['geo:52.37,4.89', 'phone-app'],
    ['TEL:+3155512345', 'phone-app'],
    ['intent://sign#Intent;scheme=idapp;end', 'hand-off'],
    ['INTENT://sign#Intent;scheme=idapp;end', 'hand-off'],
    ['bankid:///?autostarttoken=7c1&redirect=null', 'hand-off'],
    ['market://details?id=org.id.app', 'hand-off'],
    // The phone's files and content providers are never handed to an app by a page.
    ['file:///sdcard/Download/a.pdf', 'view'],
    ['content://com.android.contacts/contacts', 'view'],
    ['CONTENT://media/external/images/media/1', 'view'],
    ['no scheme at all', 'view'],
  ])('%s is %s', (url, kind) => {
    expect(addressKind(url)).toBe(kind);
  });
});

describe('readHandOff', () => {
  const FALLBACK = 'https%3A%2F%2Fid.example%2Fget%3Fx%3D1';
  it.each<[string, string, HandOff]>([
    [
      'every part',
      `intent://scan/?x=1#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=${FALLBACK};end`,
      {
        target: 'zxing://scan/?x=1',
        fallback: 'https://id.example/get?x=1',
        storePage: 'market://details?id=com.example.scanner',
      },
    ],
    [
      'no scheme: no address to open',
      'intent://sign#Intent;package=org.id.app;end',
      { storePage: 'market://details?id=org.id.app' },
    ],
    ['an empty scheme', 'intent://sign#Intent;scheme=;end', {}],
    [
      'a file or content target: only the fallbacks',
      `intent:///sdcard/Download/a.pdf#Intent;scheme=file;package=com.example.reader;S.browser_fallback_url=${FALLBACK};end`,
      { fallback: 'https://id.example/get?x=1', storePage: 'market://details?id=com.example.reader' },
    ],
    ['a content target', 'intent://com.android.contacts/contacts#Intent;scheme=Content;end', {}],
    ['a scheme that is no scheme', 'intent://sign#Intent;scheme=java%20script;end', {}],
    ['a percent-encoded scheme', 'intent://sign#Intent;scheme=id%61pp;end', { target: 'idapp://sign' }],
    ['no "//" in the rest', 'intent:sign?t=1#Intent;scheme=idapp;end', { target: 'idapp:sign?t=1' }],
    ['nothing before the block', 'intent:#Intent;scheme=bankid;end', { target: 'bankid:' }],
    [
      'component, action, type, flags and other extras dropped',
      'intent://pay#Intent;scheme=bank;component=com.evil.app/.Steal;action=android.intent.action.SEND;' +
        'type=text/plain;launchFlags=0x10000000;S.token=abc;i.count=3;B.silent=true;end',
      { target: 'bank://pay' },
    ],
    [
      'what follows the selector is the selector’s, and dropped',
      'intent://x#Intent;scheme=a;SEL;scheme=b;package=com.other.app;S.browser_fallback_url=https://f.example/;end',
      { target: 'a://x' },
    ],
    ['the last "#" starts the block', 'intent://host/p#frag#Intent;scheme=x;end', { target: 'x://host/p#frag' }],
    [
      'a fallback with an unencoded "#" leaves no block',
      'intent://x#Intent;scheme=a;S.browser_fallback_url=https://f.example/#top;end',
      {},
    ],
    [
      'items after "end" are not read',
      'intent://x#Intent;scheme=a;end;S.browser_fallback_url=https://f.example/',
      { target: 'a://x' },
    ],
    ['the last of two schemes', 'intent://x#Intent;scheme=a;scheme=b;end', { target: 'b://x' }],
    // Links Android refuses (Intent.parseUri throws): nothing is read.
    ['no "end"', 'intent://x#Intent;scheme=a;package=com.x.y;S.browser_fallback_url=https://f.example/', {}],
    ['an extra of an unknown type', 'intent://x#Intent;scheme=a;X.y=1;end', {}],
    ['an item without "="', 'intent://x#Intent;scheme=a;oops;end', {}],
    ['no block', 'intent://x', {}],
    ['a fragment that is no block', 'intent://x#top', {}],
    // The fallback must be a web page.
    ['a javascript: fallback', 'intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', {}],
    ['an intent: fallback', 'intent://x#Intent;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end', {}],
    ['an ftp: fallback', 'intent://x#Intent;S.browser_fallback_url=ftp%3A%2F%2Ff.example%2F;end', {}],
    ['a relative fallback', 'intent://x#Intent;S.browser_fallback_url=%2Fhelp;end', {}],
    ['a fallback that does not decode', 'intent://x#Intent;S.browser_fallback_url=https://f.example/%E0%A4%A;end', {}],
    [
      'a fallback in a percent-encoded name',
      'intent://x#Intent;S.browser%5Ffallback_url=https://f.example/;end',
      { fallback: 'https://f.example/' },
    ],
    // The package only names the store page; it must be a package name.
    ['a package with a query in it', 'intent://x#Intent;package=com.x%26referrer%3Devil;end', {}],
    ['a package without a dot', 'intent://x#Intent;package=scanner;end', {}],
    [
      'another scheme: the address itself',
      'bankid:///?autostarttoken=7c1',
      { target: 'bankid:///?autostarttoken=7c1' },
    ],
  ])('%s', (_name, url, expected) => {
    expect(readHandOff(url)).toEqual(expected);
  });
});

describe('handOff', () => {
  const LINK = 'intent://sign#Intent;scheme=idapp;package=org.id.app;S.browser_fallback_url=https://id.example/;end';
  it.each<[string, string, string[], string[]]>([
    ['an app takes the target', LINK, ['idapp://sign'], ['open idapp://sign']],
    ['no app: the fallback page opens in the view', LINK, [], ['open idapp://sign', 'view https://id.example/']],
    [
      'no app and no fallback: the store page',
      'intent://sign#Intent;scheme=idapp;package=org.id.app;end',
      ['market://details?id=org.id.app'],
      ['open idapp://sign', 'open market://details?id=org.id.app'],
    ],
    [
      'no store either: the sentence',
      'intent://sign#Intent;scheme=idapp;package=org.id.app;end',
      [],
      ['open idapp://sign', 'open market://details?id=org.id.app', 'no app'],
    ],
    [
      'no scheme: straight to the fallback',
      'intent://sign#Intent;S.browser_fallback_url=https://id.example/;end',
      ['idapp://sign'],
      ['view https://id.example/'],
    ],
    ['nothing usable: the sentence', 'intent://sign#Intent;component=com.evil/.X;end', [], ['no app']],
    ['another scheme an app takes', 'bankid:///?t=1', ['bankid:///?t=1'], ['open bankid:///?t=1']],
    ['another scheme no app takes', 'bankid:///?t=1', [], ['open bankid:///?t=1', 'no app']],
  ])('%s', async (_name, url, taken, expected) => {
    const steps: string[] = [];
    await handOff(url, {
      openApp: async (target) => {
        steps.push(`open ${target}`);
        return taken.includes(target);
      },
      openInView: (page) => steps.push(`view ${page}`),
      noApp: () => steps.push('no app'),
    });
    expect(steps).toEqual(expected);
  });
});
