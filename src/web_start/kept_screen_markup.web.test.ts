/*
 * Feeds stored markup through the parser and the allow lists, then compares what is left as text.
 * Most cases go through `kept`, which wraps a fragment in an XHTML `div`, because a top element
 * without that namespace is refused outright, and returns the inner HTML. Cases about the top
 * element or its own attributes call `keptScreenElement` directly, since `innerHTML` would not
 * show them. The address check also has its own table, for input that markup cannot carry.
 */
import { isKeptAddress, keptScreenElement } from './kept_screen_markup';

// jsdom's page is http://localhost/.
const kept = (inner: string) =>
  keptScreenElement(`<div xmlns="http://www.w3.org/1999/xhtml">${inner}</div>`)?.innerHTML;

describe('keptScreenElement', () => {
  test('keeps what the capture writes as it was written', () => {
    // A card, an artwork, the search field and a link as react-native-web draws them.
    const inner =
      '<div class="css-g5y9jx r-1" style="background-color: rgb(0, 0, 0);" data-testid="beat_b1" dir="auto" role="button" tabindex="0" aria-label="Expand" aria-selected="false">' +
      '<span class="css-1">Velvet Hour</span>' +
      '<div style="background-image: url(&quot;http://localhost/o/art.png?alt=media&amp;token=1&quot;);"></div>' +
      '<img alt="" draggable="false" src="http://localhost/o/art.png" class="css-2"/>' +
      '<img alt="logo" src="/assets/logo.png"/>' +
      '<img src="data:image/png;base64,AAAA"/>' +
      '<button type="button" role="tab" aria-label="Beats" data-testid="tab-beats">Beats</button>' +
      '<input autocapitalize="sentences" autocomplete="on" autocorrect="on" placeholder="Search beats" rows="1" spellcheck="true" value="" virtualkeyboardpolicy="auto" aria-label="Search" dir="auto"/>' +
      '<a href="https://example.com/artist?userId=u1">Rhea Keys</a>' +
      '</div>';
    // Written as XML, read back as HTML: only the empty elements' slashes differ.
    expect(kept(inner)).toBe(inner.replace(/\/>/g, '>'));
  });

  // Namespace counts as well as name: the `urn:other` div is removed although `div` is on the
  // list. In the SVG case the loop still reaches the inner script after its parent is gone, and
  // removing it again from the detached tree does no harm.
  test.each([
    ['a script', '<script>window.ran = 1</script>'],
    ['a frame', '<iframe src="https://example.com/"></iframe>'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf"/>'],
    ['a style sheet or a link to one', '<style>*{}</style><link rel="stylesheet" href="x.css"/>'],
    [
      'a form and its controls',
      '<form action="https://example.com/"><textarea>x</textarea></form>',
    ],
    ['media that play or load', '<video src="x.mp4"></video><audio src="x.mp3"></audio>'],
    ['an element the page does not know', '<kelto-thing>text</kelto-thing>'],
    ['SVG', '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'],
    ['MathML', '<math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi></math>'],
    ['a div outside the XHTML namespace', '<div xmlns="urn:other">text</div>'],
    ['comments and instructions', '<!-- a note --><?kelto run?>'],
  ])('leaves out %s, with all inside it', (_, planted) => {
    // The spans on both sides show that removal takes the whole planted subtree, text included,
    // and leaves its siblings.
    expect(kept(`<span>before</span>${planted}<span>after</span>`)).toBe(
      '<span>before</span><span>after</span>',
    );
  });

  // Here the element and its text stay and only attributes go. In the tab case `&#9;` reaches the
  // attribute value as a real tab, which `isKeptAddress` strips before it reads the scheme as
  // `javascript`.
  test.each([
    ['handlers', '<img src="/a.png" onerror="x()" onload="x()"/>', '<img src="/a.png">'],
    ['a handler on a kept element', '<div onclick="x()" onmouseover="x()">t</div>', '<div>t</div>'],
    [
      'ids and names, which would shadow the live page',
      '<div id="root" name="x">t</div>',
      '<div>t</div>',
    ],
    [
      'attributes another element owns',
      '<div src="/a.png" href="/b" type="x">t</div>',
      '<div>t</div>',
    ],
    [
      'other data attributes',
      '<div data-x="1" data-testid="t">t</div>',
      '<div data-testid="t">t</div>',
    ],
    [
      'other image addresses',
      '<img src="/a.png" srcset="https://e.com/b.png 2x"/>',
      '<img src="/a.png">',
    ],
    [
      'namespaced attributes',
      '<a xmlns:xl="http://www.w3.org/1999/xlink" xl:href="javascript:x()" xml:base="https://e.com/">t</a>',
      '<a>t</a>',
    ],
    ['a script address', '<a href="javascript:x()">t</a>', '<a>t</a>'],
    ['a script address in another case', '<a href=" JavaScript:x()">t</a>', '<a>t</a>'],
    ['a script address split by a tab', '<a href="java&#9;script:x()">t</a>', '<a>t</a>'],
    ['another scheme that runs', '<a href="vbscript:x">t</a>', '<a>t</a>'],
    [
      'a page as data',
      '<a href="data:text/html,&lt;script&gt;x()&lt;/script&gt;">t</a>',
      '<a>t</a>',
    ],
    ['a local file', '<img src="file:///etc/passwd"/>', '<img>'],
  ])('drops %s', (_, planted, expected) => {
    expect(kept(planted)).toBe(expected);
  });

  // Another https host is accepted, so the escape case is dropped for its backslash alone. In
  // `url(/a(b).png)` the inner bracket stops the `url()` pattern from matching, and the leftover
  // `url(` then rules the declaration out. The unquoted data address holds a semicolon, which does
  // not split the declaration because it is inside brackets.
  test.each([
    ['of its own origin', 'background-image: url("/o/a.png");', true],
    ['of its own origin, in full', "background-image: url('http://localhost/o/a.png');", true],
    ['of data', 'background-image: url(data:image/png;base64,AAAA);', true],
    ['of the object store', 'background-image: url("https://store.example/a.png");', true],
    ['that runs a script', 'background-image: url("javascript:alert(1)");', false],
    ['of a page', 'background-image: url(data:text/html,x);', false],
    [
      'of another origin, with an escape',
      'background-image: u\\72l(https://tracker.example/p.png);',
      false,
    ],
    ['in an image set', 'background-image: image-set("https://tracker.example/p.png" 1x);', false],
    ['that does not read', 'background-image: url(/a(b).png);', false],
  ])('a style loading from an address %s: kept %p', (_, declaration, keptIt) => {
    const style = `color: red; ${declaration} width: 10px;`;
    // Quotes are escaped because the style sits in a double-quoted XML attribute.
    const element = keptScreenElement(
      `<div xmlns="http://www.w3.org/1999/xhtml" style="${style.replace(/"/g, '&quot;')}"/>`,
    );
    // With nothing dropped the style comes back untouched, last semicolon included. Otherwise the
    // remaining parts, `color: red` and ` width: 10px`, are joined with `;`, so the final
    // semicolon is lost.
    expect(element?.getAttribute('style')).toBe(keptIt ? style : 'color: red; width: 10px');
  });

  // An empty result removes the attribute itself instead of leaving `style=""`.
  test('a style with nothing left is dropped', () => {
    expect(kept('<div style="background: url(javascript:x())">t</div>')).toBe('<div>t</div>');
  });

  // Unclosed markup does not throw: `DOMParser` reports it as a `parsererror` element, which must
  // be turned into null.
  test.each([
    ['markup that does not read', '<div xmlns="http://www.w3.org/1999/xhtml"><b>unclosed</div>'],
    ['a top element other than a div', '<span xmlns="http://www.w3.org/1999/xhtml">t</span>'],
    ['a div outside the XHTML namespace', '<div>t</div>'],
    ['SVG at the top', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('reads nothing from %s', (_, markup) => {
    expect(keptScreenElement(markup)).toBeNull();
  });
});

describe('isKeptAddress', () => {
  // An address without a scheme counts as relative and passes. Control characters are stripped
  // first, so `jav\nascript:` is judged as `javascript:`. For data, only the `data:image/` prefix
  // is checked, which is why SVG data passes.
  test.each([
    ['/assets/logo.png', true],
    ['artwork.png', true],
    ['?page=2', true],
    ['https://firebasestorage.googleapis.com/v0/b/x/o/a.png?alt=media', true],
    ['http://localhost:8080/o/a.png', true],
    ['blob:http://localhost/0b1c', true],
    ['data:image/svg+xml;base64,AAAA', true],
    ['javascript:x()', false],
    ['\u0000javascript:x()', false],
    ['jav\nascript:x()', false],
    ['data:text/html,x', false],
    ['ftp://example.com/a.png', false],
  ])('%p: %p', (address, expected) => {
    expect(isKeptAddress(address)).toBe(expected);
  });
});
