import { useEffect } from 'react';
import { useAppState } from '../../app_state_provider';
import { SplashBrand } from '../../components/splash_brand';
import { UnfocusArea } from '../../framework/components/unfocus_area';
import { useScreenModel } from '../../framework/model';
import { useScreenView } from '../../framework/nav/screen_view';
import { SplashPage2Model } from './splash_page2_model';

export function SplashPage2Widget() {
  useAppState();
  const model = useScreenModel(() => new SplashPage2Model());
  useScreenView('SplashPage2');
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      model.onInitState().catch((e) => console.error('Error: ', e));
    });
    return () => cancelAnimationFrame(frame);
  }, [model]);
  return (
    <UnfocusArea style={{ position: 'relative' }}>
      <SplashBrand />
    </UnfocusArea>
  );
}
