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
// A tag is read a piece at a time: one expression for a whole tag repeats a group per attribute, and a tag with a
// million attributes then overflows the expression engine's stack.
const TAG_OPEN = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/y;
const ATTRIBUTE = /\s+([a-zA-Z][a-zA-Z0-9-]*)\s*=\s*(?:"([^"<>&]*)"|'([^'<>&]*)')/y;
const TAG_END = /\s*(\/?)>/y;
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

interface Tag {
  closing: boolean;
  name: string;
  attributes: Map<string, string>;
  selfClosing: boolean;
}

/** Attributes allowed per element; an end tag has none. */
function rulesFor(name: string, closing: boolean): Record<string, AttributeRule> {
  if (closing) return {};
  if (name === "svg") return SVG_ATTRIBUTES;
  if (name === "line") return LINE_ATTRIBUTES;
  return {};
}

/** The tag at `at`, or null when there is none or one of its attributes is refused (unknown, repeated, bad value). */
function readTag(document: string, at: number): { tag: Tag; end: number } | null {
  TAG_OPEN.lastIndex = at;
  const open = TAG_OPEN.exec(document);
  if (!open) return null;
  const closing = open[1] === "/";
  const name = open[2] ?? "";
  const rules = rulesFor(name, closing);
  const attributes = new Map<string, string>();
  let next = TAG_OPEN.lastIndex;
  for (;;) {
    ATTRIBUTE.lastIndex = next;
    const m = ATTRIBUTE.exec(document);
    if (!m) break;
    const attribute = m[1] ?? "";
    const value = m[2] ?? m[3] ?? "";
    const rule = rules[attribute];
    if (!rule || attributes.has(attribute) || !rule(value)) return null;
    attributes.set(attribute, value);
    next = ATTRIBUTE.lastIndex;
  }
  TAG_END.lastIndex = next;
  const close = TAG_END.exec(document);
  if (!close) return null;
  return { tag: { closing, name, attributes, selfClosing: close[1] === "/" }, end: TAG_END.lastIndex };
}

function isSvgDrawing(document: string): boolean {
  let at = 0;
  const skipBlanks = () => {
    BLANKS.lastIndex = at;
    BLANKS.exec(document);
    at = BLANKS.lastIndex;
  };
  const nextTag = () => {
    const read = readTag(document, at);
    if (!read) return null;
    at = read.end;
    return read.tag;
  };

  skipBlanks();
  const root = nextTag();
  if (!root || root.closing || root.name !== "svg") return false;
  if (root.attributes.get("xmlns") !== SVG_NAMESPACE) return false;

  if (!root.selfClosing) {
    for (;;) {
      skipBlanks();
      const tag = nextTag();
      if (!tag) return false;
      if (tag.closing) {
        if (tag.name !== "svg" || tag.attributes.size > 0 || tag.selfClosing) return false;
        break;
      }
      if (tag.name !== "line" || !tag.selfClosing) return false;
      if (!LINE_REQUIRED.every((name) => tag.attributes.has(name))) return false;
    }
  }
  skipBlanks();
  return at === document.length;
}

/** Whether a signature text may be stored for a trip. */
export function isAcceptableSignature(text: string): boolean {
  return text === NO_SIGNATURE || isSvgDrawing(text);
}
