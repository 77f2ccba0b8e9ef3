// Installed before a relaunch's first script, read as text by dashboard.test.ts and injected as it
// stands (kept out of the TypeScript transform, whose helpers do not exist in the page). In every
// frame it notes a loading indicator on screen while the tab bar is in the page, and a dashboard
// card new in that frame above one drawn before it.
window.relaunch = { coveredTabBar: [], insertedAbove: [] };
{
  let before = new Set();
  const frame = () => {
    const content = document.querySelector('page-fennow ion-content');
    const cards = content ? Array.from(content.children).filter((e) => !e.matches('.logging')) : [];
    cards.forEach((card, i) => {
      const drawn = before.has(card) ? undefined : cards.slice(i + 1).find((c) => before.has(c));
      if (drawn) window.relaunch.insertedAbove.push(`${card.localName} above ${drawn.localName}`);
    });
    before = new Set(cards);
    const loading = Array.from(document.querySelectorAll('ion-loading')).find((l) => !l.classList.contains('overlay-hidden') && getComputedStyle(l).display !== 'none');
    if (loading && document.querySelector('ion-tab-bar')) window.relaunch.coveredTabBar.push(loading.message ?? '');
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
