/** A titled page with a back button, shown for screens that have not landed yet. */
import { TabPage } from './stand_ins/tab_page';

export default function TabPlaceholderPage({ title, testId }: { title: string; testId: string }) {
  return <TabPage title={title} testId={testId} />;
}
