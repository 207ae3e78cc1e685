/**
 * The only documents taken as a signature: the refusal marker, or an SVG
 * drawing made of `line` elements inside one `svg` element. Written by hand
 * rather than with an XML parser because the accepted language is tiny, and a
 * whitelist this strict refuses scripts, links, entities and styles that call
 * out (`url(...)`) without having to know about them.
 */

export const NO_SIGNATURE = "nps";

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const STYLE = /^[a-zA-Z0-9\s:;,.()#%-]*$/;
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[a-zA-Z][a-zA-Z0-9-]*\s*=\s*(?:"[^"<>&]*"|'[^'<>&]*'))*)\s*(\/?)>/y;
const ATTRIBUTE = /\s+([a-zA-Z][a-zA-Z0-9-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/gy;
const BLANKS = /\s*/y;

type AttributeRule = (value: string) => boolean;

const isNumber: AttributeRule = (v) => NUMBER.test(v) && Number.isFinite(Number(v));
const isStyle: AttributeRule = (v) => STYLE.test(v) && !/url\s*\(|expression\s*\(/i.test(v);

const SVG_ATTRIBUTES: Record<string, AttributeRule> = {
  width: isNumber,
  height: isNumber,
  version: (v) => v === "1.1",
  xmlns: (v) => v === SVG_NAMESPACE,
  viewBox: (v) => {
    const parts = v.trim().split(/[\s,]+/);
    return parts.length === 4 && parts.every(isNumber);
  },
};

const LINE_ATTRIBUTES: Record<string, AttributeRule> = {
  x1: isNumber,
  y1: isNumber,
  x2: isNumber,
  y2: isNumber,
  style: isStyle,
  stroke: isStyle,
  "stroke-width": isNumber,
  "stroke-linecap": (v) => v === "butt" || v === "round" || v === "square",
};

const LINE_REQUIRED = ["x1", "y1", "x2", "y2"];

function readAttributes(text: string, rules: Record<string, AttributeRule>): Map<string, string> | null {
  const found = new Map<string, string>();
  ATTRIBUTE.lastIndex = 0;
  let consumed = 0;
  for (let m = ATTRIBUTE.exec(text); m !== null; m = ATTRIBUTE.exec(text)) {
    const name = m[1] ?? "";
    const value = m[2] ?? m[3] ?? "";
    const rule = rules[name];
    if (!rule || found.has(name) || !rule(value)) return null;
    found.set(name, value);
    consumed = ATTRIBUTE.lastIndex;
  }
  return consumed === text.length ? found : null;
}

function isSvgDrawing(document: string): boolean {
  let at = 0;
  const skipBlanks = () => {
    BLANKS.lastIndex = at;
    BLANKS.exec(document);
    at = BLANKS.lastIndex;
  };
  const nextTag = () => {
    TAG.lastIndex = at;
    const m = TAG.exec(document);
    if (!m) return null;
    at = TAG.lastIndex;
    return { closing: m[1] === "/", name: m[2] ?? "", attributes: m[3] ?? "", selfClosing: m[4] === "/" };
  };

  skipBlanks();
  const root = nextTag();
  if (!root || root.closing || root.name !== "svg") return false;
  const rootAttributes = readAttributes(root.attributes, SVG_ATTRIBUTES);
  if (!rootAttributes || rootAttributes.get("xmlns") !== SVG_NAMESPACE) return false;

  if (!root.selfClosing) {
    for (;;) {
      skipBlanks();
      const tag = nextTag();
      if (!tag) return false;
      if (tag.closing) {
        if (tag.name !== "svg" || tag.attributes !== "" || tag.selfClosing) return false;
        break;
      }
      if (tag.name !== "line" || !tag.selfClosing) return false;
      const attributes = readAttributes(tag.attributes, LINE_ATTRIBUTES);
      if (!attributes || !LINE_REQUIRED.every((name) => attributes.has(name))) return false;
    }
  }
  skipBlanks();
  return at === document.length;
}

/** Whether a signature text may be stored for a trip. */
export function isAcceptableSignature(text: string): boolean {
  return text === NO_SIGNATURE || isSvgDrawing(text);
}
