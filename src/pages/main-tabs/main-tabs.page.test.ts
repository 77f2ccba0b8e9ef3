/*
 * Pins the order of the tab table and the picture chosen for each tab by platform and selection.
 * Order matters because the selected tab is held as an index into that table.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_TAB, MainTabsPage, TABS } from './main-tabs.page';
import { screenHarness } from '../../testing/screen-harness';
import { PlatformName } from '../../platform/device';

describe('MainTabsPage', () => {
  it('has the three tabs in order and opens on "Fennow"', () => {
    expect(TABS.map((t) => [t.title, t.icon, t.root])).toEqual([
      ['Challenges', 'eventsicon', 'EventsPage'],
      ['Fennow', 'fennowicon', 'FennowPage'],
      ['Profile', 'profileicon', 'ProfilePage'],
    ]);
    expect(FIRST_TAB).toBe(1);
  });

  // These are the pictures with index 1 selected: iOS outlines the two others, the remaining
  // platforms show filled pictures throughout.
  it.each<[PlatformName, string[]]>([
    ['ios', ['TrophyIcon-outlined.png', 'FennowIcon.png', 'ProfileIcon-outlined.png']],
    ['android', ['TrophyIcon.png', 'FennowIcon.png', 'ProfileIcon.png']],
    ['web', ['TrophyIcon.png', 'FennowIcon.png', 'ProfileIcon.png']],
  ])('on %s shows the filled picture for the selected tab and %j in all', (platform, pictures) => {
    const h = screenHarness();
    h.fakes.platform.platform = platform;
    const tabs = h.create(MainTabsPage);
    expect(TABS.map((_, i) => tabs.tabImage(i))).toEqual(pictures.map((p) => 'assets/imgs/' + p));
    // Selecting index 0 fills its picture and, on iOS only, outlines index 1.
    tabs.selectedIndex.set(0);
    expect(tabs.tabImage(0)).toBe('assets/imgs/TrophyIcon.png');
    expect(tabs.tabImage(1)).toBe(platform === 'ios' ? 'assets/imgs/FennowIcon-outline.png' : 'assets/imgs/FennowIcon.png');
  });
});
