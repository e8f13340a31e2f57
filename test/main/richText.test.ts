/*
 * Pins down how rich text moves between HTML, Markdown and plain text, mostly by comparing whole
 * output strings. Sanitizing and Markdown conversion share two promises: active content
 * disappears, while words a writer put in angle brackets stay readable. The other conversions
 * reduce HTML to Markdown, prompt text or bare text, or turn plain text into escaped paragraphs.
 * Each call depends on its argument alone, so the tests need no set-up.
 */
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown, htmlToPromptText, markdownToHtml, sanitizeRichHtml, stripHtml, textToHtml } from '../../app/src/main/richText';

/**
 * Used both where the tag must survive unchanged and where only its text, "Mara", may remain.
 * Attribute order matters, because the output is compared as a string.
 */
const TAG = '<span class="entity-tag" data-entity-id="e1" data-entity-type="character">Mara</span>';

describe('sanitizeRichHtml', () => {
  // Removal has different depths: script, style and iframe go with their content, the image goes
  // as an element, while the link and paragraphs stay and lose only the offending attributes.
  it.each([
    ['a script element with its content', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a style element with its content', '<style>p{color:red}</style><p>a</p>', '<p>a</p>'],
    ['an iframe', '<p>a</p><iframe src="https://x.test">x</iframe>', '<p>a</p>'],
    ['event handlers', '<p onclick="steal()" onmouseover="x">a</p>', '<p>a</p>'],
    ['a javascript: address', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['an image with onerror', '<p>a<img src="x" onerror="alert(1)"></p>', '<p>a</p>'],
    ['a style attribute and foreign classes', '<p style="position:fixed" class="evil">a</p>', '<p>a</p>'],
  ])('removes %s', (_what, html, expected) => {
    expect(sanitizeRichHtml(html)).toBe(expected);
  });

  it('keeps entity tags and ordinary formatting', () => {
    // Input and expected output are the same string, so even a reordered attribute would fail. The
    // ql-align-center class and data-list must survive, although foreign classes are removed.
    const html = `<h2>Part</h2><p class="ql-align-center">${TAG} is <strong>bold</strong>, <em>quick</em> and <u>sure</u>.</p><ol><li data-list="bullet">x</li></ol><blockquote>q</blockquote><a href="https://ex.test/">link</a>`;
    expect(sanitizeRichHtml(html)).toBe(html);
  });

  // The element name decides. Enter and John are not HTML elements, so their brackets are escaped
  // and their case is kept. kbd is a real element that is not kept: its tags go and "Esc" stays.
  // SCRIPT still vanishes with its content, whatever its case.
  it.each([
    ['words in angle brackets', '<p>She typed <Enter> and the note said <John>.</p>', '<p>She typed &lt;Enter&gt; and the note said &lt;John&gt;.</p>'],
    ['doubled angle brackets', '<p><<KEEP OUT>></p>', '<p>&lt;&lt;KEEP OUT&gt;&gt;</p>'],
    ['a closing word tag and a bare bracket', 'a <Name/> b </Name> c <', 'a &lt;Name/&gt; b &lt;/Name&gt; c &lt;'],
    ['a word in an attribute', '<a href="https://ex.test/" title="<John>">x</a>', '<a href="https://ex.test/" title="&lt;John&gt;">x</a>'],
    ['elements beside such words', '<P>Press <Enter><SCRIPT>x()</SCRIPT> then <kbd>Esc</kbd></P>', '<p>Press &lt;Enter&gt; then Esc</p>'],
  ])('keeps %s visible as text', (_what, html, expected) => {
    expect(sanitizeRichHtml(html)).toBe(expected);
  });

  it('drops an entity tag\'s other attributes but keeps the tag', () => {
    expect(sanitizeRichHtml('<span class="entity-tag" data-entity-id="e1" data-entity-type="place" onclick="x" data-evil="1">Rome</span>')).toBe(
      '<span class="entity-tag" data-entity-id="e1" data-entity-type="place">Rome</span>',
    );
  });
});

describe('markdownToHtml', () => {
  it('turns Markdown structure into HTML and leaves no active content', () => {
    // Markdown lets raw HTML through, so the script and the onclick would reach the page if the
    // result were not sanitized.
    const md = '# The Storm\n\nRain fell on **everyone**.\n\n- first\n- second\n\n<script>document.cookie</script>\n\n<p onclick="run()">Click me</p>';
    const html = markdownToHtml(md);
    expect(html).toContain('<h1>The Storm</h1>');
    expect(html).toContain('<strong>everyone</strong>');
    expect(html).toMatch(/<ul>\s*<li>first<\/li>\s*<li>second<\/li>\s*<\/ul>/);
    expect(html).toContain('<p>Click me</p>');
    // Looking for document.cookie as well shows that the script's text is gone, not just its tags.
    expect(html).not.toMatch(/script|onclick|document\.cookie/);
  });

  it('keeps text in angle brackets that the model wrote', () => {
    // Markdown reads <Enter> as an inline HTML tag, so without escaping the word would be
    // invisible on the page.
    expect(markdownToHtml('She typed <Enter> and the note said <John>.')).toBe('<p>She typed &lt;Enter&gt; and the note said &lt;John&gt;.</p>\n');
  });
});

describe('htmlToMarkdown and htmlToPromptText', () => {
  it('writes "#" headings and "-" items and keeps an entity tag\'s text only', () => {
    expect(htmlToMarkdown(`<h3>Scene</h3><p>${TAG} waits.</p><ul><li>one</li><li>two</li></ul>`)).toBe('### Scene\n\nMara waits.\n\n- one\n- two');
  });

  it('writes the editor\'s bullet items inside <ol> as "-" and numbered ones with numbers', () => {
    // Both lists are <ol> elements, so the marker has to come from data-list on each item. The
    // bullet item does not count towards the numbering: "b" starts at 1.
    expect(htmlToMarkdown('<ol><li data-list="bullet">a</li></ol><ol><li data-list="ordered">b</li><li data-list="ordered">c</li></ol>')).toBe('- a\n\n1. b\n2. c');
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['<p>  </p>', ''],
    ['<p> Hello </p>\n', 'Hello'],
  ])('prompt text of %j is %j', (html, expected) => {
    expect(htmlToPromptText(html)).toBe(expected);
  });
});

describe('stripHtml', () => {
  it('replaces tags by blanks, collapses white space and keeps character references', () => {
    // The blank put in place of </p><p> keeps "iron" and "end" from running together; collapsing
    // then reduces it and the line break to one blank. &amp; is not decoded.
    expect(stripHtml('<p>Salt &amp; iron</p><p>\n  end</p>')).toBe('Salt &amp; iron end');
    expect(stripHtml('<p><br></p>')).toBe('');
  });
});

describe('textToHtml', () => {
  it('escapes the text and wraps its paragraphs', () => {
    // One line break becomes <br>, and a run of three makes a single paragraph break with no empty
    // paragraph between. The text has to be escaped before <p> and <br> are added, or those would
    // be escaped too.
    expect(textToHtml('A <b>bold</b> & "odd" claim\nsecond line\n\n\nNext <script>x</script>')).toBe(
      '<p>A &lt;b&gt;bold&lt;/b&gt; &amp; &quot;odd&quot; claim<br>second line</p><p>Next &lt;script&gt;x&lt;/script&gt;</p>',
    );
  });

  // Blank or missing text gives no markup at all, not an empty <p></p>.
  it.each([[''], ['  \n\n '], [undefined]])('gives the empty text for %j', (text) => {
    expect(textToHtml(text)).toBe('');
  });
});
