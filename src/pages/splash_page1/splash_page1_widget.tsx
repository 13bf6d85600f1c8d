import { useEffect } from 'react';
import { SplashBrand } from '../../components/splash_brand';
import { UnfocusArea } from '../../framework/components/unfocus_area';
import { useScreenModel } from '../../framework/model';
import { useScreenView } from '../../framework/nav/screen_view';
import { SplashPage1Model } from './splash_page1_model';

export function SplashPage1Widget() {
  const model = useScreenModel(() => new SplashPage1Model());
  useScreenView('SplashPage1');
  useEffect(() => {
    const frame = requestAnimationFrame(() => model.onInitState());
    return () => cancelAnimationFrame(frame);
  }, [model]);
  return (
    <UnfocusArea style={{ position: 'relative' }}>
      <SplashBrand />
    </UnfocusArea>
  );
}
