import { afterEach, describe, expect, it } from "vitest";
import { installStyleRuleFilter, mayMatch, selectorNeeds, type ElementFacts } from "./jsdom_style.ts";

const factsOf = (element: Element): ElementFacts => ({ localName: element.localName, id: element.id, classes: new Set(Array.from(element.classList, (c) => c.toLowerCase())) });

// Selectors of the kinds emotion writes and jsdom's own sheet holds, and the awkward ones.
const SELECTORS = [
  ".css-1x2y3z",
  ".css-1x2y3z:hover",
  ".css-1x2y3z.Mui-disabled",
  ".css-1x2y3z .MuiButton-startIcon>*:nth-of-type(1)",
  ".css-1x2y3z::before",
  ".css-a::after, .css-b",
  "div",
  "DIV.box",
  "address, blockquote, center, div, figure, figcaption, footer, form, header, hr, legend, listing, main, p, plaintext, pre, search, xmp",
  "[hidden], area, base, basefont, datalist, head, link, meta, noembed, noframes, param, rp, script, style, template, title",
  "input[type=hidden i]",
  'li[data-x="a, b"] span',
  "ul > li.item:not(.off)",
  "li + li",
  "li ~ .item",
  ":is(.p, .q) span",
  ".p :where(span, b)",
  "#one",
  "span#one.x",
  "#One",
  ".Item",
  "*",
  "*.item",
  ".a\\:b",
  "li.item.item",
  ":root",
  "dialog:modal",
];

describe("the style-rule filter", () => {
  afterEach(() => {
    document.body.innerHTML = "";
    document.head.querySelectorAll("style[data-fixture]").forEach((s) => s.remove());
  });

  it("says what a selector's last compound needs, and nothing where it cannot be sure", () => {
    expect(selectorNeeds(".css-1x2y3z:hover")).toEqual([{ tag: null, id: null, classes: ["css-1x2y3z"] }]);
    expect(selectorNeeds(".css-1x2y3z .MuiButton-startIcon>*:nth-of-type(1)")).toBeNull();
    expect(selectorNeeds(".css-a::after, DIV.Box#Main")).toEqual([
      { tag: null, id: null, classes: ["css-a"] },
      { tag: "div", id: "main", classes: ["box"] },
    ]);
    expect(selectorNeeds('li[data-x="a, b"] span')).toEqual([{ tag: "span", id: null, classes: [] }]);
    expect(selectorNeeds("ul > li.item:not(.off)")).toEqual([{ tag: "li", id: null, classes: ["item"] }]);
    expect(selectorNeeds(":is(.p, .q) span")).toEqual([{ tag: "span", id: null, classes: [] }]);
    // An alternative with no need, an escape, a namespace, a pseudo-class alone: nothing is ruled out.
    for (const open of ["div, *", ".a\\:b", "svg|a", ":root", "[hidden]", ":is(.a, .b)", ".a["]) expect(selectorNeeds(open)).toBeNull();
  });

  it("never rules out an element that matches", () => {
    document.body.innerHTML = `
      <main id="one" class="p x"><span id="one" class="x">a</span><b>b</b></main>
      <ul><li class="item">1</li><li class="Item off" data-x="a, b"><span>2</span></li><li>3</li></ul>
      <div class="box css-1x2y3z Mui-disabled"><span class="MuiButton-startIcon"><i></i></span></div>
      <div class="css-a a:b q"><span></span></div><input type="HIDDEN"><p hidden>p</p>
      <svg><a class="item"></a></svg>`;
    const elements = [document.documentElement, ...document.querySelectorAll("*")];
    let ruledOut = 0;
    for (const selector of SELECTORS) {
      const needs = selectorNeeds(selector);
      for (const element of elements) {
        const matches = element.matches(selector);
        if (needs !== null && !mayMatch(needs, factsOf(element))) {
          ruledOut++;
          expect({ selector, element: element.outerHTML.slice(0, 60), matches }).toMatchObject({ matches: false });
        }
      }
    }
    expect(ruledOut).toBeGreaterThan(0);
  });

  it("leaves the styles jsdom computes as they were: rules that match still apply", () => {
    const style = document.createElement("style");
    style.dataset.fixture = "";
    style.textContent = `
      .gone.too { display: none } div#hid { visibility: hidden } ul > li.item:not(.off) { display: none }
      .box::before { display: none } [data-x="a, b"] .in { display: none } :is(.p, .q) em { visibility: hidden }
      @media screen { .narrow { display: none } }`;
    document.head.append(style);
    document.body.innerHTML = `
      <p class="gone too" data-t="none">a</p><p class="gone" data-t="block">b</p><div id="hid" data-t="hidden">c</div>
      <ul><li class="item" data-t="none">1</li><li class="item off" data-t="list-item">2</li></ul>
      <div class="box" data-t="block">d</div><div data-x="a, b"><span class="in" data-t="none">e</span></div>
      <div class="q"><em data-t="hidden">f</em></div><span class="narrow" data-t="none">g</span>`;
    for (const element of document.querySelectorAll<HTMLElement>("[data-t]")) {
      const computed = getComputedStyle(element);
      const seen = element.dataset.t === "hidden" ? computed.visibility : computed.display;
      expect({ text: element.textContent, seen }).toEqual({ text: element.textContent, seen: element.dataset.t });
    }
  });

  it("stays one filter when the set-up runs again on the same document", () => {
    const implOf = (d: Document) => (d as unknown as Record<symbol, { _domSelector: { check: unknown } }>)[Object.getOwnPropertySymbols(d).find((s) => s.description === "impl")!];
    const installed = implOf(document)._domSelector.check;
    expect(installStyleRuleFilter(document)).toBe(true);
    expect(implOf(document)._domSelector.check).toBe(installed);
  });
});
