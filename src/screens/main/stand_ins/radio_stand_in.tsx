/** Stand-in for the Radio screen (a later issue builds it). */
import { TabPage } from './tab_page';

export default function RadioStandIn() {
  return <TabPage title="Radio" testId="radio-screen" />;
}
