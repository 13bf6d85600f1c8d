// Developer screen: an earlier design of the home screen.

import { PlaceholderScreen } from '../../framework/components/placeholder_screen';

export function HomePageCopyWidget() {
  return <PlaceholderScreen name="HomePageCopy" />;
}
