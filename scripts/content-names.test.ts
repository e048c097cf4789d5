/*
 * Checks the naming of built files by content and the rewriting of a page's src and href values to
 * those names. The hashing cases run on real digests, while the rewriting cases share one fixed
 * table of made-up hashes, so their expected markup can be written out in full.
 */
import { describe, expect, it } from 'vitest';
import { contentHash, hashedName, logicalName, rewriteReferences, type AssetNames } from './content-names';

/**
 * The manifest maps to itself: a file that keeps its name still needs an entry to be found, though
 * its reference comes out unchanged.
 */
const names: AssetNames = new Map([
  ['css/app.css', 'css/app-AAAA2222.css'],
  ['css/wallet.css', 'css/wallet-BBBB3333.css'],
  ['js/store/index.js', 'js/store/index-CCCC4444.js'],
  ['assets/avatar.png', 'assets/avatar-DDDD5555.png'],
  ['host.js', 'host-EEEE6666.js'],
  ['manifest.webmanifest', 'manifest.webmanifest'],
]);

describe('content-hashed names', () => {
  it('names a file by its content, and gives back the name it came from', () => {
    const named = hashedName('icons/icon-192.png', Buffer.from('picture'));
    // Eight base32 characters carry 5 bits each, so the name holds the first 40 bits of the
    // digest.
    expect(named).toMatch(/^icons\/icon-192-[A-Z2-7]{8}\.png$/);
    expect(logicalName(named)).toBe('icons/icon-192.png');
    expect(hashedName('icons/icon-192.png', Buffer.from('another picture'))).not.toBe(named);
    // A string is hashed as its UTF-8 bytes, so text and a buffer of the same text must agree.
    expect(contentHash('picture')).toBe(contentHash(Buffer.from('picture')));
  });

  // Relative addresses resolve from the page's own folder: from html/store/,
  // "../../assets/avatar.png" is looked up as assets/avatar.png, and the hashed name is then made
  // relative to html/store/ again. A query or fragment is cut off before the lookup and put back
  // after it.
  it.each([
    ['html/money.html', '<link rel="stylesheet" href="../css/wallet.css">', '<link rel="stylesheet" href="../css/wallet-BBBB3333.css">'],
    ['html/store/index.html', '<img class="avatar" src="../../assets/avatar.png" alt="">', '<img class="avatar" src="../../assets/avatar-DDDD5555.png" alt="">'],
    ['html/store/index.html', '<script src="/js/store/index.js"></script>', '<script src="/js/store/index-CCCC4444.js"></script>'],
    ['index.html', '<script type="module" src="/host.js"></script>', '<script type="module" src="/host-EEEE6666.js"></script>'],
    ['html/x.html', '<link href="/css/app.css?v=2#top">', '<link href="/css/app-AAAA2222.css?v=2#top">'],
    ['index.html', '<link rel="manifest" href="/manifest.webmanifest">', '<link rel="manifest" href="/manifest.webmanifest">'],
    // Screens, other hosts, fragments and schemes are left as written.
    ['html/huiyuan.html', '<a href="about.html?id=15">关于</a>', '<a href="about.html?id=15">关于</a>'],
    ['html/x.html', '<a href="#top"></a><a href="tel:400"></a><img src="https://cdn.example/x.png">', '<a href="#top"></a><a href="tel:400"></a><img src="https://cdn.example/x.png">'],
    ['html/x.html', '<img src="//cdn.example/x.png">', '<img src="//cdn.example/x.png">'],
  ])('in %s rewrites %s', (page, html, expected) => {
    expect(rewriteReferences(html, page, names)).toBe(expected);
  });

  // In the last row one "../" too few gives html/assets/avatar.png, which has no entry although
  // assets/avatar.png does.
  it.each([
    ['html/x.html', '<link rel="stylesheet" href="../css/missing.css">'],
    ['html/x.html', '<img src="../assets/avatar.png?x"><script src="../js/x.js"></script>'],
    ['html/store/index.html', '<img src="../assets/avatar.png">'],
  ])('fails the build for a file it does not emit, in %s: %s', (page, html) => {
    // Faults are gathered over the whole page and thrown as one error, so the second row's two
    // missing files share a message; this pattern needs only one of them.
    expect(() => rewriteReferences(html, page, names)).toThrow(/does not emit/);
  });
});
