// Accessibility checks shared by the browser tests: axe-core injected into the page, the
// tappable box of every visible control, and the contrast of a text against what is behind it.
const fs = require('node:fs');
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Critical and serious axe-core violations of the page as it stands, one line each. */
async function axeViolations(page) {
  const injected = await page.evaluate(() => typeof window.axe !== 'undefined');
  if (!injected) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${(n.failureSummary || '').split('\n').slice(1, 2).join('').trim()} :: ${n.html.slice(0, 160)}`),
    }));
  });
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

/** Fails with every critical or serious violation listed. */
async function assertNoAxeViolations(page, where) {
  const violations = await axeViolations(page);
  if (violations.length > 0) {
    const text = violations.map((v) => `${v.id} (${v.impact}):\n  ${v.nodes.slice(0, 6).join('\n  ')}`).join('\n');
    throw new Error(`axe-core, ${where}:\n${text}`);
  }
}

const ROLES = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="menuitemradio"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"]';
// Anything else in the tab order counts too, except a scrolling region made focusable for the keyboard.
const CONTROLS = `${ROLES}, [tabindex="0"]`;

/** Visible controls whose own box is under `min` px either way (the web ignores hitSlop). */
async function smallControls(page, min = 48) {
  return page.evaluate(
    ({ selector, roles, min }) => {
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const out = [];
      for (const el of document.querySelectorAll(selector)) {
        // A control inside a control is tapped through the outer one.
        if (el.parentElement && el.parentElement.closest(roles)) continue;
        if (!el.matches(roles) && /auto|scroll/.test(getComputedStyle(el).overflowY)) continue;
        if (el.closest('[aria-hidden="true"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.right <= 0 || r.bottom <= 0 || r.left >= vw || r.top >= vh) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        // A control that another layer covers at its centre is not reachable here (e.g. under a dialog).
        const top = document.elementFromPoint(Math.min(vw - 1, r.left + r.width / 2), Math.min(vh - 1, r.top + r.height / 2));
        if (top && !el.contains(top) && !top.contains(el)) continue;
        if (r.width + 0.5 < min || r.height + 0.5 < min) {
          const name = el.getAttribute('aria-label') || el.getAttribute('data-testid') || el.textContent.trim().slice(0, 40) || el.tagName;
          out.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
      return out;
    },
    { selector: CONTROLS, roles: ROLES, min },
  );
}

/**
 * Contrast ratio of every text node under the elements matching `selector` against the colour
 * painted behind it (its nearest ancestors' backgrounds, alpha blended over white).
 * Returns [{ text, ratio, color, background }].
 */
async function textContrasts(page, selector) {
  return page.evaluate((selector) => {
    const parse = (c) => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return { r, g, b, a };
    };
    const over = (top, bottom) => ({
      r: top.r * top.a + bottom.r * (1 - top.a),
      g: top.g * top.a + bottom.g * (1 - top.a),
      b: top.b * top.a + bottom.b * (1 - top.a),
      a: 1,
    });
    const lum = ({ r, g, b }) => {
      const f = (v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const backgroundOf = (el) => {
      const layers = [];
      for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
        const bg = parse(getComputedStyle(n).backgroundColor);
        if (bg && bg.a > 0) {
          layers.push(bg);
          if (bg.a >= 1) break;
        }
      }
      return layers.reverse().reduce((acc, l) => over(l, acc), { r: 255, g: 255, b: 255, a: 1 });
    };
    const out = [];
    for (const root of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const text = t.textContent.trim();
        const el = t.parentElement;
        if (!text || !el) continue;
        const style = getComputedStyle(el);
        // Icon glyphs are drawn by a font too, but are controls' graphics, measured at 3:1 elsewhere.
        if (/MaterialCommunityIcons|material-community/i.test(style.fontFamily)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const bg = backgroundOf(el);
        const fg = over(parse(style.color) || { r: 0, g: 0, b: 0, a: 1 }, bg);
        const [l1, l2] = [lum(fg), lum(bg)].sort((a, b) => b - a);
        out.push({
          text: text.slice(0, 40),
          ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100,
          color: style.color,
          background: `rgb(${Math.round(bg.r)}, ${Math.round(bg.g)}, ${Math.round(bg.b)})`,
        });
      }
    }
    return out;
  }, selector);
}

module.exports = { axeViolations, assertNoAxeViolations, smallControls, textContrasts };
