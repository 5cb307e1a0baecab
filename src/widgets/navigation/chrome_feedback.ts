/**
 * Stand-in for the sheets and pickers the chrome opens that later issues build (song options,
 * playlist picker, output-device picker): a short message naming the action.
 */
import { showSnackBar } from '../../platform/navigator';

export function showInfo(message: string): void {
  showSnackBar({ message, durationMs: 3000 });
}
