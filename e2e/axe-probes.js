// Checks run inside the page beside axe-core, read as text by axe.ts and injected as they stand
// (kept out of the TypeScript transform, whose helpers do not exist in the page).
window.fennowProbes = {
  /**
   * Resolves once no animation has run for 200 ms (a page transition or an overlay may start a
   * moment after the element appears), or after three seconds.
   */
  settle() {
    return new Promise((done) => {
      const deadline = Date.now() + 3000;
      let quiet = 0;
      const poll = () => {
        // Overlays animate inside their shadow roots, which the document's list leaves out.
        const roots = [document, ...Array.from(document.querySelectorAll('*'), (e) => e.shadowRoot).filter(Boolean)];
        const idle = roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running'));
        quiet = idle ? quiet + 1 : 0;
        if (quiet >= 4 || Date.now() > deadline) requestAnimationFrame(() => done());
        else setTimeout(poll, 50);
      };
      poll();
    });
  },

  /**
   * Visible controls smaller than 44x44 CSS pixels. A control passes when it or its inner
   * native control is large enough; a link inside a sentence is exempt, as WCAG allows.
   */
  smallTargets(selector) {
    const out = [];
    for (const el of document.querySelectorAll(selector)) {
      if (hidden(el)) continue;
      const parent = el.parentElement && el.parentElement.closest(selector);
      if (parent) continue;
      const style = getComputedStyle(el);
      if (el.tagName === 'A' && style.display === 'inline') continue;
      const box = el.getBoundingClientRect();
      if (!onScreen(box)) continue;
      const inner = el.shadowRoot && el.shadowRoot.querySelector('button, a, .native-wrapper, label');
      const boxes = [box];
      if (inner) boxes.push(inner.getBoundingClientRect());
      if (!boxes.some((b) => b.width >= 43.5 && b.height >= 43.5))
        out.push(`${describe(el)} is ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return out;
  },

  /** Text cut off by a box that clips it: content wider or taller than what shows. */
  clippedText() {
    const out = [];
    const texts = document.querySelectorAll(
      'ion-label, ion-button, ion-segment-button, ion-tab-button, ion-title, ion-item, h1, h2, h3, p, label, th, td, span, div, button, [role="tab"], [role="button"]',
    );
    for (const el of texts) {
      if (hidden(el) || !el.textContent.trim()) continue;
      const box = el.getBoundingClientRect();
      if (!onScreen(box)) continue;
      // Only boxes holding text themselves: a carousel clips its other slides on purpose.
      if (ownText(el) && (cuts(el) || spills(el))) {
        out.push(describe(el));
        continue;
      }
      const native = el.shadowRoot && el.shadowRoot.querySelector('.button-native, .button-inner, .label-text-wrapper, .item-inner');
      if (native && cuts(native)) out.push(describe(el));
    }
    return out;
  },
};

function cuts(el) {
  const style = getComputedStyle(el);
  const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
  const clipsY = style.overflowY !== 'visible';
  // A scrolling box shows all its content, if not all at once.
  const scrolls = (o) => o === 'auto' || o === 'scroll';
  return (
    (clipsX && !scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
    (clipsY && !scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
  );
}

/** A button's own text running out of its box (drawn over its neighbours, if not cut). */
function spills(el) {
  if (!el.matches('button, [role="tab"], [role="button"]')) return false;
  return el.scrollWidth > el.clientWidth + 1;
}

function ownText(el) {
  return Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim());
}

function hidden(el) {
  if (el.closest('[aria-hidden="true"], .ion-page-hidden, ion-tab:not(.tab-selected), .overlay-hidden')) return true;
  const style = getComputedStyle(el);
  return style.visibility === 'hidden' || style.display === 'none';
}

function onScreen(box) {
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
}

function describe(el) {
  const name = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
  const owner = el.closest('.ion-page, ion-menu, ion-popover, ion-alert, ion-toast');
  const where = owner && owner !== el ? owner.tagName.toLowerCase() + ' ' : '';
  return `${where}${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/)[0] : ''} "${name}"`;
}
