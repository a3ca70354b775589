import { portalStartUrl } from './config';
import { portalAddress } from './portalAddress';

const portal = new URL(portalStartUrl);
const origin = portal.origin;
const host = portal.host;

describe('portalAddress', () => {
  // [what the app is handed, the page it opens (undefined: none)]
  const cases: [string | null | undefined, string | undefined][] = [
    [`${origin}/permits/12?notice=renewal#top`, `${origin}/permits/12?notice=renewal#top`],
    [`${origin.toUpperCase()}/permits/12`, `${origin}/permits/12`],
    [origin, `${origin}/`],
    // A blob's origin is the page that made it: the same origin, another scheme.
    [`blob:${origin}/5d1c6a2e-7a1f-4c1e-9d9a-0b3c2f6e8a11`, undefined],
    [`BLOB:${origin}/x`, undefined],
    [`${portal.protocol === 'https:' ? 'http:' : 'https:'}//${host}/permits/12`, undefined],
    [`${origin}:8443/permits/12`, undefined],
    [`https://${host}.example.org/permits/12`, undefined],
    [`https://resident:secret@${host}/permits/12`, undefined],
    [`https://resident@${host}/permits/12`, undefined],
    ['https://www.example.org/permits/12', undefined],
    ['javascript:alert(1)', undefined],
    [`data:text/html,<a href="${origin}/">x</a>`, undefined],
    ['exp+velmora-orthane://expo-development-client/?url=x', undefined],
    ['/permits/12', undefined],
    ['https://', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ];
  it.each(cases)('%s opens %s', (candidate, opens) => {
    expect(portalAddress(candidate)).toBe(opens);
  });
});
