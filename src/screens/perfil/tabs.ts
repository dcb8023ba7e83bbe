// Keyboard behaviour of a row of tabs: arrows, Home and End move and select, and only
// the selected tab sits in the tab order.

export function wireTabKeys(
  tabs: readonly HTMLElement[],
  select: (tab: HTMLElement) => void,
): void {
  for (const tab of tabs) {
    tab.addEventListener('keydown', (event) => {
      const at = tabs.indexOf(tab);
      let next = -1;
      if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = (at + 1) % tabs.length;
      else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp')
        next = (at - 1 + tabs.length) % tabs.length;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = tabs.length - 1;
      if (next < 0) return;
      event.preventDefault();
      const target = tabs[next]!;
      select(target);
      target.focus();
    });
  }
}

/** Marks `active` as the selected tab of its row. */
export function markSelectedTab(tabs: readonly HTMLElement[], active: HTMLElement | null): void {
  for (const tab of tabs) {
    const on = tab === active;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
    tab.tabIndex = on ? 0 : -1;
  }
}
