// Texts a dispatcher, a beneficiary's file or a driver's keyboard may carry. Each one that ran
// would call `__ran(<its name>)`; shown as text, none does anything.

export interface Payload {
  /**
   * A readable label for the case, not the string passed to `__ran`: "svg inside a closed tag"
   * reports itself as "svg2". To trace a reported name back to its payload, search for the
   * argument given to `run`.
   */
  name: string;
  /**
   * The raw text, unescaped, exactly as it would be typed or received. Some texts contain no
   * `__ran` call, such as the SQL and base element ones, and others need a click or a hover first.
   * An empty `__ranNames` is therefore not enough to show that a text stayed text; `__injected`
   * covers markup that was built but did not run.
   */
  text: string;
}

/**
 * Single quotes let the call sit inside a double-quoted attribute: `run("img")` gives
 * `onerror="__ran('img')"`. Keep names free of apostrophes, which would end the string early, and
 * of spaces, since the "svg2" and "noscript" handlers have unquoted attribute values.
 */
const run = (name: string) => `__ran('${name}')`;

/**
 * A new kind of element or handler here also needs an entry in the `suspect` selector of
 * `watchScript`, or its markup goes unrecorded. The `<b>` and `<i>` case has none, so only
 * comparing the displayed text reveals it. In the braces case, `\${` keeps a literal dollar and
 * brace, so the text ends with `${__ran('dollar')}`. Invisible and control characters are mostly
 * written as escapes to stay visible in the source. The last text is 10 characters repeated 1000
 * times and ends in a space, so a trimmed copy is one character shorter.
 */
export const payloads: readonly Payload[] = [
  { name: "script element", text: `<script>${run("script")}</script>` },
  { name: "script with a source", text: `<script src="data:text/javascript,${run("script-src")}"></script>` },
  { name: "img onerror", text: `<img src=x onerror="${run("img")}">` },
  { name: "svg onload", text: `<svg onload="${run("svg")}"></svg>` },
  { name: "svg inside a closed tag", text: `"><svg/onload=${run("svg2")}>` },
  { name: "javascript: link", text: `<a href="javascript:${run("a")}">Voir</a>` },
  { name: "a bare javascript: address", text: `javascript:${run("bare")}` },
  { name: "data: link", text: `<a href="data:text/html,<script>${run("data")}</script>">ici</a>` },
  { name: "a bare data: address", text: `data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==` },
  { name: "iframe srcdoc", text: `<iframe srcdoc="<script>${run("iframe")}</script>"></iframe>` },
  { name: "body onload", text: `<body onload="${run("body")}">` },
  { name: "details ontoggle", text: `<details open ontoggle="${run("details")}">` },
  { name: "object data", text: `<object data="data:text/html,<script>${run("object")}</script>"></object>` },
  { name: "base element", text: `<base href="https://ailleurs.example/">` },
  { name: "meta refresh", text: `<meta http-equiv="refresh" content="0;url=javascript:${run("meta")}">` },
  { name: "form action", text: `<form action="javascript:${run("form")}"><button>OK</button></form>` },
  { name: "a closing div then a handler", text: `</div><div onclick="${run("div")}" style="position:fixed;inset:0">` },
  { name: "an attribute breakout", text: `' onmouseover='${run("quote")}' x='` },
  { name: "noscript mismatch", text: `<noscript><p title="</noscript><img src=x onerror=${run("noscript")}>">` },
  { name: "math with a link", text: `<math><mtext><a xlink:href="javascript:${run("math")}">x</a></mtext></math>` },
  { name: "template braces", text: `{{constructor.constructor('${run("braces")}')()}} \${${run("dollar")}}` },
  { name: "HTML entities", text: `&lt;b&gt;gras&lt;/b&gt; &amp; &#60;i&#62;` },
  { name: "markup that would be bold", text: `<b>gras</b> <i>italique</i>` },
  { name: "comment and CDATA ends", text: `<!-- --> ]]> <?xml version="1.0"?>` },
  { name: "SQL", text: `Robert'); DROP TABLE trips;--` },
  { name: "percent escapes", text: `%3Cscript%3E${run("percent")}%3C%2Fscript%3E %00 %2F..%2F` },
  { name: "right-to-left override", text: `Rue \u202Egnp.exe\u202C de la Paix` },
  { name: "right-to-left marks", text: `\u200F12 \u200Eشارع\u200F \u061Crue` },
  { name: "zero-width and combining", text: `Zo\u0065\u0301 \u200B\u200D\uFEFF Cafe\u0301 👩‍⚕️ 🚑` },
  { name: "NUL", text: `avant\u0000après` },
  { name: "control characters", text: `bip\u0007 \u001b[31mrouge\u001b[0m \u0008recul` },
  { name: "line breaks and tabs", text: `ligne 1\r\nligne 2\n\tfin` },
  { name: "10,000 characters", text: "Très long ".repeat(1000) },
];

/**
 * Installs the page's watchers: `__ran` collects what ran, and every element or attribute that
 * only markup could have made is kept as found. Run before the page's own scripts.
 */
export const watchScript = `
  window.__ranNames = [];
  window.__ran = (n) => window.__ranNames.push(n);
  window.__injected = [];
  window.__blocked = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__blocked.push(e.effectiveDirective + " " + (e.blockedURI || "inline")), true);
  const suspect = 'script:not([src^="/"]):not([type="module"]), iframe, object, embed, base, meta[http-equiv], form:not(.trip-form), math, noscript, details, img[src="x"], a[href], [onerror], [onload], [onclick], [onmouseover], [ontoggle]';
  const look = (node) => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...node.querySelectorAll("*")]) {
      if (el.matches(suspect)) window.__injected.push(el.outerHTML.slice(0, 120));
    }
  };
  const start = () => {
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) look(n);
    }).observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) start();
  else document.addEventListener("readystatechange", start, { once: true });
`;
