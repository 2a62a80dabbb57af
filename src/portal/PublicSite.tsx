import { type Dispatch, useEffect, useReducer } from 'preact/hooks';
import { BrandFooter } from '../core/BrandFooter';
import { BrandHeader } from '../core/BrandHeader';
import type { PublicSiteProps } from '../core/portals';
import { readToken, resumeSession, signOut } from '../core/session';
import { CUSTOMER_APP_PATH, deviceFlags, type InstallPromptEvent, installBannerText } from './site/device';
import { FooterStrip, type GoTo } from './site/FooterStrip';
import { HomeSection } from './site/HomeSection';
import { useSectionAddress } from './site/history';
import { companyRuc } from './site/info';
import { InstallBanner, MessageLines, NavBar } from './site/Shell';
import {
  ComplaintsSection,
  CourierSection,
  LegalSection,
  LocationSection,
  LookupSection,
  RequestSection,
} from './site/sectionLoaders';
import { legalTabFromRouter, sectionFromRouter } from './site/sections';
import { initialSiteState, type SiteAction, type SiteState, siteReducer } from './site/state';
import './site/site.css';

function pageDetail(state: SiteState): string {
  return state.section === 'legal' ? `legal/${state.legalTab}` : state.section;
}

export function PublicSite({ info, initialSection, initialLegalTab }: PublicSiteProps) {
  const [state, dispatch] = useReducer(siteReducer, undefined, () =>
    initialSiteState(
      sectionFromRouter(initialSection),
      legalTabFromRouter(initialLegalTab),
      deviceFlags(globalThis.navigator?.userAgent ?? ''),
    ),
  );

  useSectionAddress({ section: state.section, legalTab: state.legalTab }, (view) =>
    dispatch({ type: 'restore', ...view }),
  );

  // Session check: a held token is confirmed once; a refused one is forgotten without a word.
  useEffect(() => {
    let live = true;
    void resumeSession().then((user) => {
      if (live && user) dispatch({ type: 'signedIn', user });
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const holdInstallPrompt = (event: Event) => {
      event.preventDefault();
      dispatch({ type: 'installPrompt', prompt: event as InstallPromptEvent });
    };
    // The root forgets this portal's token whenever the page is hidden, so a page restored from the
    // back-forward cache may still show a user whose session is gone.
    const onPageShow = () => {
      if (!readToken()) dispatch({ type: 'sessionLost' });
    };
    window.addEventListener('beforeinstallprompt', holdInstallPrompt);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      window.removeEventListener('beforeinstallprompt', holdInstallPrompt);
      window.removeEventListener('pageshow', onPageShow);
    };
  }, []);

  const install = async () => {
    const prompt = state.installPrompt;
    if (!prompt) {
      location.assign(CUSTOMER_APP_PATH);
      return;
    }
    try {
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      // A prompt that can no longer be shown ends like a dismissed one.
    } finally {
      dispatch({ type: 'installPrompt', prompt: null });
    }
  };

  const onSignOut = () => {
    void signOut();
    dispatch({ type: 'signedOut' });
  };

  const goTo: GoTo = (section, legalTab) => dispatch({ type: 'goTo', section, legalTab });
  const goToTop: GoTo = (section, legalTab) => {
    goTo(section, legalTab);
    window.scrollTo({ top: 0, behavior: 'smooth' });
  };

  const banner = installBannerText(state.device, state.installPrompt !== null);

  return (
    <>
      <BrandHeader settings={info} mode="public" user={state.user} onSignOut={onSignOut} />
      <main class="page-main public-site" data-portal="public" data-detail={pageDetail(state)}>
        {banner ? <InstallBanner text={banner} onInstall={() => void install()} /> : null}
        <NavBar current={state.section} onSelect={(section) => dispatch({ type: 'navigate', section })} />
        <MessageLines success={state.success} error={state.error} reveal={state.reveal} />
        <Sections state={state} info={info} dispatch={dispatch} goTo={goTo} onSignOut={onSignOut} />
        <FooterStrip ruc={companyRuc(info)} onGo={goToTop} />
      </main>
      <BrandFooter />
    </>
  );
}

interface SectionsProps {
  state: SiteState;
  info: PublicSiteProps['info'];
  dispatch: Dispatch<SiteAction>;
  goTo: GoTo;
  onSignOut: () => void;
}

/**
 * The current section. The order form holds what was typed in its own state, so while a user is signed in
 * the request section stays in the page, hidden, beside whichever section is shown.
 */
function Sections(props: SectionsProps) {
  const { state, info, dispatch, onSignOut } = props;
  const requesting = state.section === 'solicitar';
  return (
    <>
      {requesting || state.user ? (
        <RequestSection
          key="solicitar"
          state={state}
          info={info}
          dispatch={dispatch}
          onSignOut={onSignOut}
          hidden={!requesting}
        />
      ) : null}
      {requesting ? null : <OtherSection {...props} />}
    </>
  );
}

function OtherSection({ state, info, dispatch, goTo }: SectionsProps) {
  switch (state.section) {
    case 'inicio':
      return <HomeSection info={info} onGo={goTo} />;
    case 'solicitar':
      return null;
    case 'rastreo':
      return <LookupSection lookup={state.lookup} busy={state.busy.lookup} dispatch={dispatch} />;
    case 'ubicacion':
      return <LocationSection info={info} />;
    case 'courier':
      return (
        <CourierSection
          courier={state.courier}
          submission={state.submissions.application}
          busy={state.busy}
          dispatch={dispatch}
        />
      );
    case 'reclamaciones':
      return (
        <ComplaintsSection
          sheet={state.complaint}
          submission={state.submissions.complaint}
          info={info}
          busy={state.busy.complaint}
          dispatch={dispatch}
        />
      );
    case 'legal':
      return <LegalSection tab={state.legalTab} onTab={(tab) => dispatch({ type: 'legalTab', tab })} />;
  }
}
