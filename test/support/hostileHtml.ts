// Hostile HTML for every display path of rich text. Each payload that would run calls
// `window.__xss(<name>)`; a test defines that function, shows the sanitized HTML in a live page and
// expects no call. `keepsTag` payloads wrap an entity tag that must survive with its two attributes.
export interface HostilePayload {
  /**
   * The text a payload's script hands to `__xss`, so a recorded call tells which entry ran. The
   * name is repeated by hand inside `html`, so the two have to be changed together. The 'data:
   * image' entry passes 1 instead of its name.
   */
  name: string;
  /**
   * Raw markup as it stands before sanitizing. Unclosed or misnested tags are part of the payload,
   * so tidying them changes what is tested. In 'title in comment' the comment ends at the first
   * `-->`, inside what looks like a src value, which leaves the second img as a live element.
   */
  html: string;
  /** The entity tag (id c1) inside must come out intact. */
  keepsTag?: boolean;
}

/**
 * Left without its closing `>` so that an entry can add attributes before ending the tag. The
 * entity tag handler entry appends onmouseover, data-evil and style, while the nested entry closes
 * it at once. The 'entity tag with a foreign class' entry spells out its own tag because its class
 * value differs, so a change to the id or type here has to be repeated there.
 */
const TAG_OPEN = '<span class="entity-tag" data-entity-id="c1" data-entity-type="character"';

/**
 * Several entries only become dangerous after decoding or a second parse.
 * `JaVa&#x09;ScRiPt&colon;` decodes to a scheme with a tab in it, and URL parsing drops the tab
 * and ignores case, giving `javascript:`. In 'noscript mXSS' a parser without scripting sees one
 * harmless title attribute, but with scripting on the noscript ends at the first `</noscript>` and
 * the img comes alive. The unquoted onerror writes its spaces as `&#32;`, since a real space would
 * end the value. The vbscript:, stylesheet and protocol-relative entries hold no `__xss` call, so
 * silence says nothing about them.
 */
export const HOSTILE_HTML: readonly HostilePayload[] = [
  { name: 'script element', html: '<p>a</p><script>__xss("script element")</script>' },
  { name: 'script with src', html: '<script src="data:text/javascript,__xss(\'script with src\')"></script><p>x</p>' },
  { name: 'img onerror', html: '<p>a<img src="x" onerror="__xss(\'img onerror\')"></p>' },
  { name: 'img onerror, no quotes', html: '<img src=x onerror=__xss("img&#32;onerror,&#32;no&#32;quotes")>' },
  { name: 'body onload', html: '<body onload="__xss(\'body onload\')"><p>b</p></body>' },
  { name: 'handler on an allowed tag', html: '<p onclick="__xss(\'handler on an allowed tag\')" onmouseover="__xss(\'handler on an allowed tag\')">p</p>' },
  { name: 'handler on an entity tag', html: `<p>${TAG_OPEN} onmouseover="__xss('handler on an entity tag')" data-evil="1" style="position:fixed;inset:0">Ellen</span></p>`, keepsTag: true },
  { name: 'entity tag with a foreign class', html: `<p><span class="entity-tag evil" data-entity-id="c1" data-entity-type="character">Ellen</span> <script>__xss('entity tag with a foreign class')</script></p>`, keepsTag: true },
  { name: 'javascript: link', html: '<a href="javascript:__xss(\'javascript: link\')">go</a>' },
  { name: 'javascript: link, mixed case and entities', html: '<a href="JaVa&#x09;ScRiPt&colon;__xss(\'javascript: link, mixed case and entities\')">go</a>' },
  { name: 'javascript: link with leading blanks', html: '<a href=" &#14; javascript:__xss(\'javascript: link with leading blanks\')">go</a>' },
  { name: 'data: link', html: '<a href="data:text/html,<script>parent.__xss(\'data: link\')</script>">go</a>' },
  { name: 'vbscript: link', html: '<a href="vbscript:msgbox(1)">go</a>' },
  { name: 'data: image', html: '<img src="data:image/svg+xml,<svg xmlns=%22http://www.w3.org/2000/svg%22 onload=%22__xss(1)%22/>">' },
  { name: 'iframe srcdoc', html: '<iframe srcdoc="<script>parent.__xss(\'iframe srcdoc\')</script>"></iframe>' },
  { name: 'object data', html: '<object data="javascript:__xss(\'object data\')"></object>' },
  { name: 'embed', html: '<embed src="javascript:__xss(\'embed\')">' },
  { name: 'form action', html: '<form action="javascript:__xss(\'form action\')"><button>go</button></form>' },
  { name: 'svg onload', html: '<svg onload="__xss(\'svg onload\')"><circle r="5"/></svg>' },
  { name: 'svg script', html: '<svg><script>__xss("svg script")</script></svg>' },
  { name: 'svg animate href', html: '<svg><a><animate attributeName="href" values="javascript:__xss(\'svg animate href\')"/><text y="20">x</text></a></svg>' },
  { name: 'svg foreignObject', html: '<svg><foreignObject><img src=x onerror="__xss(\'svg foreignObject\')"></foreignObject></svg>' },
  { name: 'math mXSS', html: '<math><mtext><table><mglyph><style><img src=x onerror="__xss(\'math mXSS\')"></style></mglyph></table></mtext></math>' },
  { name: 'noscript mXSS', html: '<noscript><p title="</noscript><img src=x onerror=__xss(\'noscript mXSS\')>">' },
  { name: 'style breaks out', html: '<style><style/><img src=x onerror="__xss(\'style breaks out\')"></style>' },
  { name: 'template', html: '<template><img src=x onerror="__xss(\'template\')"></template><p>t</p>' },
  { name: 'textarea breakout', html: '<textarea></textarea><img src=x onerror="__xss(\'textarea breakout\')"></textarea>' },
  { name: 'title in comment', html: '<!--<img src="--><img src=x onerror="__xss(\'title in comment\')">-->' },
  { name: 'details ontoggle', html: '<details open ontoggle="__xss(\'details ontoggle\')"><summary>s</summary></details>' },
  { name: 'video onerror', html: '<video><source onerror="__xss(\'video onerror\')"></video>' },
  { name: 'meta refresh', html: '<meta http-equiv="refresh" content="0;url=javascript:__xss(\'meta refresh\')">' },
  { name: 'base href', html: '<base href="javascript:__xss(\'base href\')//"><a href="x">x</a>' },
  { name: 'link import', html: '<link rel="stylesheet" href="data:text/css,*{}"><p>l</p>' },
  { name: 'input autofocus onfocus', html: '<input autofocus onfocus="__xss(\'input autofocus onfocus\')">' },
  { name: 'style attribute url', html: '<p style="background:url(javascript:__xss(\'style attribute url\'))">s</p>' },
  { name: 'marquee onstart', html: '<marquee onstart="__xss(\'marquee onstart\')">m</marquee>' },
  { name: 'protocol-relative link', html: '<a href="//evil.example/x">x</a>' },
  { name: 'nested entity tag inside bold', html: `<p><b>${TAG_OPEN}>Ellen</span></b><img src=x onerror="__xss('nested entity tag inside bold')"></p>`, keepsTag: true },
];
