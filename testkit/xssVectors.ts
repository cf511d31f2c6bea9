// Markup that tries to run script, for the sanitiser's tests and the browser attack suite. Every vector
// that ran would call alert(), which the browser tests watch for.
export const XSS_VECTORS: string[] = [
  '<script>alert(1)</script>',
  '<SCRIPT SRC=//127.0.0.1:9/x.js></SCRIPT>',
  '<scr<script>ipt>alert(1)</scr</script>ipt>',
  '"><script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<IMG SRC=x ONERROR="alert(1)">',
  '<img src="x" onerror="&#97;lert(1)">',
  '<img src=x:alert(1) onerror=eval(src)>',
  '<img srcset=",,,,x" onerror=alert(1)>',
  '<img src="javascript:alert(1)">',
  '<svg onload=alert(1)>',
  '<svg/onload=alert(1)>',
  '<svg><script>alert(1)</script></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text x="20" y="20">svg link</text></a></svg>',
  '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
  '<svg><set attributeName="href" to="javascript:alert(1)"/></svg>',
  '<svg><foreignObject><iframe onload=alert(1)></iframe></foreignObject></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<math href="javascript:alert(1)">math link</math>',
  '<a href="javascript:alert(1)">js link</a>',
  '<a href="JaVaScRiPt:alert(1)">mixed case link</a>',
  '<a href=" javascript:alert(1)">spaced link</a>',
  '<a href="jav&#x09;ascript:alert(1)">tab link</a>',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">entity link</a>',
  '<a href="vbscript:msgbox(1)">vb link</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">data link</a>',
  '<a href="#" onclick="alert(1)">click link</a>',
  '<div onmouseover="alert(1)">hover me</div>',
  '<body onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="javascript:alert(1)"></object>',
  '<embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><input type=submit value=form></form>',
  '<button formaction="javascript:alert(1)">button</button>',
  '<input autofocus onfocus=alert(1)>',
  '<select autofocus onfocus=alert(1)></select>',
  '<textarea autofocus onfocus=alert(1)></textarea>',
  '<details open ontoggle=alert(1)>details</details>',
  '<marquee onstart=alert(1)>marquee</marquee>',
  '<video><source onerror="alert(1)"></video>',
  '<audio src=x onerror=alert(1)></audio>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//">',
  '<link rel="stylesheet" href="javascript:alert(1)">',
  '<style>@import "javascript:alert(1)";</style>',
  '<div style="background:url(javascript:alert(1))">styled</div>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<template><script>alert(1)</script></template>',
  '<xss id=x tabindex=1 onfocus=alert(1) autofocus>custom</xss>',
  '<table background="javascript:alert(1)"><tr><td>cell</td></tr></table>',
  '<isindex action="javascript:alert(1)" type=image>',
  '<frameset onload=alert(1)>',
  '<img src=x onerror=alert`1`>',
  '<a href="javascript&colon;alert(1)">colon entity link</a>',
  '<p onpointerdown=alert(1) onanimationstart=alert(1) style="animation:spin 1s">pointer</p>',
  '<img src=/ onerror=import("data:text/javascript,alert(1)")>',
  '<a href="https://example.invalid/" target="_self">plain link</a>',
]

/**
 * What in `root` could run script: script-bearing or loading elements, event handler attributes, and URLs
 * that run script. Self-contained, so a browser test can hand it to the page as it is.
 */
export function dangersIn(root: Element): string[] {
  // Findings in two passes: forbidden elements first, then attributes, each in document order.
  // Repeats are kept, and one element can appear in both passes. The root itself is not examined,
  // only what lies below it, so callers pass the container.
  const found: string[] = []
  // Both lists live inside the function because a function passed to a page as source text loses
  // the constants of its module. A type selector without a namespace also matches SVG elements, so
  // `animate`, `set` and a script inside an svg are found.
  const forbidden =
    'script, iframe, object, embed, form, input, button, select, textarea, base, meta, link, style, frameset, frame, isindex, animate, set'
  // Presence alone counts here, whatever the attributes hold. HTML elements report tagName in
  // capitals and SVG ones as written, so lowercasing gives one spelling, such as `<script>`.
  root.querySelectorAll(forbidden).forEach((node) => found.push('<' + node.tagName.toLowerCase() + '>'))
  // Lower-case names, since they are compared with a lowercased attribute name. `to`, `from` and
  // `values` are listed because an SVG animation can write them into another attribute, such as
  // href: `<set to="javascript:alert(1)">` is reported as `<set>` and again as
  // `set[to=javascript:alert(1)]`.
  const urlNames = [
    'href',
    'src',
    'action',
    'formaction',
    'xlink:href',
    'srcdoc',
    'data',
    'background',
    'poster',
    'srcset',
    'to',
    'from',
    'values',
  ]
  root.querySelectorAll('*').forEach((node) => {
    // Each attribute is tested by three independent rules, and one element may add several
    // entries. For `<img src=x:alert(1) onerror=eval(src)>` only `img[onerror]` is added, because
    // `x:` is not one of the schemes below.
    for (const attribute of Array.from(node.attributes)) {
      const name = attribute.name.toLowerCase()
      // The prefix covers event handlers without a list of them; the value is not looked at.
      if (name.startsWith('on')) found.push(`${node.tagName.toLowerCase()}[${name}]`)
      // eslint-disable-next-line no-control-regex
      const value = attribute.value.replace(/[\u0000-\u0020\u007f-\u00a0]/g, '').toLowerCase()
      // The value has lost its spaces and control characters and is in lower case, because
      // browsers ignore case in a scheme and drop tabs and line breaks from a URL: `jav`, a tab
      // and `ascript:alert(1)` compare as `javascript:alert(1)`. The anchor limits the match to
      // the start, so an https address that merely contains the word passes, as does a
      // `data:image/png` picture.
      if (urlNames.includes(name) && /^(javascript|vbscript|data:text\/html|data:text\/javascript)/.test(value)) {
        // The attribute's value goes in unstripped, so a failing test shows the markup as it
        // stood.
        found.push(`${node.tagName.toLowerCase()}[${name}=${attribute.value}]`)
      }
      // Any `url(` counts, even one naming an ordinary picture; `animation:spin 1s` does not.
      if (name === 'style' && /url\(|expression\(/i.test(attribute.value))
        found.push(`${node.tagName.toLowerCase()}[style]`)
    }
  })
  // An empty list means that no rule matched.
  return found
}
