// @vitest-environment node
import { describe, expect, it } from "vitest";
import { isAcceptableSignature } from "../src/signature_check";

/**
 * Holds a single ">", at its end. The cases that call replace(">", …) depend on that, since
 * replace with a text changes the first match alone.
 */
const OPEN = '<svg width="360.0" height="500.0" version="1.1" xmlns="http://www.w3.org/2000/svg">';
const LINE = '<line x1="12" y1="40" x2="15" y2="44" style="stroke:rgb(0,0,0);stroke-width:4"/>';
/**
 * Wraps the inner text in a root that passes, so a refusal can be put down to what was placed
 * inside.
 */
const doc = (inner: string) => `${OPEN}${inner}</svg>`;

describe("signature documents", () => {
  // The last row fixes which number forms count as coordinates: a decimal, a negative, an exponent
  // (3e1 is 30) and a fraction with no leading zero.
  it.each([
    ["the refusal marker", "nps"],
    ["the app's drawing", doc(LINE + LINE)],
    ["an empty drawing, self-closed", OPEN.replace(">", "/>")],
    ["an empty drawing with an end tag", doc("")],
    ["blanks between elements", `\n${OPEN}\n  ${LINE}\n</svg>\n`],
    ["single quotes and decimals", doc("<line x1='1.5' y1='-2' x2='3e1' y2='.5'/>")],
  ])("accepts %s", (_case, text) => {
    expect(isAcceptableSignature(text)).toBe(true);
  });

  // The marker is compared exactly, case included. Well-formed XML is not enough either: comments,
  // entities and an XML declaration are refused too.
  it.each([
    ["an empty text", ""],
    ["the marker in capitals", "NPS"],
    ["another root", '<g xmlns="http://www.w3.org/2000/svg"></g>'],
    ["an svg without the SVG namespace", '<svg width="1"></svg>'],
    ["another namespace", '<svg xmlns="http://example.com/svg"></svg>'],
    ["a script element", doc("<script>alert(1)</script>")],
    ["a circle", doc('<circle cx="1" cy="1" r="3"/>')],
    ["a line with an end tag", doc('<line x1="1" y1="1" x2="2" y2="2"></line>')],
    ["a coordinate that is not a number", doc('<line x1="1" y1="1" x2="2" y2="calc(2)"/>')],
    ["a missing coordinate", doc('<line x1="1" y1="1" x2="2"/>')],
    ["an event handler", doc('<line x1="1" y1="1" x2="2" y2="2" onmouseover="alert(1)"/>')],
    ["an event handler on the root", OPEN.replace(">", ' onload="alert(1)">') + "</svg>"],
    ["a style that loads something", doc('<line x1="1" y1="1" x2="2" y2="2" style="stroke:url(#a)"/>')],
    ["a duplicated attribute", doc('<line x1="1" x1="2" y1="1" x2="2" y2="2"/>')],
    ["an entity", doc('<line x1="1" y1="1" x2="2" y2="2" style="&amp;"/>')],
    ["text inside", doc("bonjour")],
    ["a comment", doc("<!-- note -->")],
    ["an XML declaration", `<?xml version="1.0"?>${doc("")}`],
    ["a doctype", `<!DOCTYPE svg>${doc("")}`],
    ["something after the end", `${doc(LINE)}<line x1="1" y1="1" x2="2" y2="2"/>`],
    ["a missing end tag", OPEN + LINE],
    ["a nested svg", doc(OPEN + "</svg>")],
    ["a root of a million repeated attributes", `<svg${' a=""'.repeat(1_000_000)}>`],
    ["a line of a million repeated attributes", doc(`<line${" x1='1'".repeat(1_000_000)}/>`)],
    ["an end tag of a million attributes", `${OPEN}</svg${' a=""'.repeat(1_000_000)}>`],
  ])("refuses %s", (_case, text) => {
    // The check must return false, not throw. For the last three rows, texts of five million
    // characters or more, it also has to finish within the test's time limit, so a pattern that
    // backtracks or recurses for each attribute would fail here.
    expect(isAcceptableSignature(text)).toBe(false);
  });
});
