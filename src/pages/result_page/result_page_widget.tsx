// The results screen (placeholder until it is built), with the main navigation bar.

import { NAV_RESULTS } from '../../components/navbar_main/navbar_main_model';
import { NavbarMainWidget } from '../../components/navbar_main/navbar_main_widget';
import { PlaceholderScreen } from '../../framework/components/placeholder_screen';

export function ResultPageWidget() {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PlaceholderScreen name="ResultPage" />
      </div>
      <NavbarMainWidget selectedPageNumber={NAV_RESULTS} />
    </div>
  );
}
