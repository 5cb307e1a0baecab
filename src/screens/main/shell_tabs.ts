/**
 * The tab steps of the signed-in shells: choosing a tab (phone and wide layouts) and the back
 * action (phone layout and TV shell).
 */
import type { ValueNotifier } from '../../platform/change_notifier';
import { NavigationHelper } from '../../utils/navigation_helper';

/** Selecting a tab: pop every pushed page of the inner navigator, then show the tab. */
export function selectTab(index: ValueNotifier<number>, i: number): void {
  const nav = NavigationHelper.appNavigatorKey;
  if (nav.mounted) nav.popUntilFirst();
  index.value = i;
}

/**
 * The back steps of the phone and TV shells: pop the inner navigator's top page, else return to
 * tab 0, else leave (returns false).
 */
export function handleShellBack(index: ValueNotifier<number>): boolean {
  const nav = NavigationHelper.appNavigatorKey;
  if (nav.mounted && nav.canPop()) {
    nav.pop();
    return true;
  }
  if (index.value !== 0) {
    index.value = 0;
    return true;
  }
  return false;
}
