/*
 * Draws the brand header: a logo on each side, the company lines in the centre and, when possible,
 * a sign-out button. The mode decides whether the centre shows the labelled staff lines or the
 * public lines, with the clock text feeding both. Settings are optional, and each logo falls back
 * to two words without them.
 */
import { resolveUrl } from './api';
import { type HeaderLine, type HeaderMode, isStaffMode, showsPublicClock, staffLines } from './brand';
import './brand.css';
import type { BrandSettings, CurrentUser } from './types';
import { useLimaClock } from './useLimaClock';

export interface BrandHeaderProps {
  settings?: BrandSettings | null;
  mode?: HeaderMode;
  user?: CurrentUser | null;
  onSignOut?: () => void;
}

/**
 * An undefined value leaves the label alone. Otherwise exactly one space is added unless the value
 * already begins with one, so "A" and " A" both read the same after the label.
 */
function LabelledLine({ line }: { line: HeaderLine }) {
  const value = line.value;
  return (
    <div class="brand-line">
      <strong>{line.label}</strong>
      {value === undefined ? null : value.startsWith(' ') ? value : ` ${value}`}
    </div>
  );
}

function LogoBox({
  url,
  alt,
  side,
  words,
}: {
  url?: string;
  alt: string;
  side: string;
  words: [string, string];
}) {
  // An absent address resolves to empty text, which is falsy, so the words are drawn instead of an
  // image with no source.
  const src = resolveUrl(url);
  return (
    <div class={`brand-logo brand-logo-${side}`}>
      {src ? (
        <img src={src} alt={alt} />
      ) : (
        <div class="brand-logo-text">
          <span>{words[0]}</span>
          <span>{words[1]}</span>
        </div>
      )}
    </div>
  );
}

export function BrandHeader({ settings, mode = 'public', user, onSignOut }: BrandHeaderProps) {
  // Called in every mode, even where no clock is shown, because hooks may not be called
  // conditionally. Each tick therefore redraws the header.
  const clock = useLimaClock();
  // A missing `mode` has already become "public" here; a null `settings` or `user` is passed on to
  // the staff lines as it is.
  const staff = isStaffMode(mode);
  return (
    <header class="brand-header" data-mode={mode}>
      <LogoBox
        url={settings?.left_logo_url}
        alt="QORA Group Holdings"
        side="left"
        words={['QORA', 'GROUP']}
      />
      <div class="brand-centre">
        <div class="brand-group">QORA GROUP HOLDINGS</div>
        <div class="brand-sub">GRUPO EMPRESARIAL INTERNACIONAL</div>
        <div class="brand-division">DIVISIÓN: QORA VORAZIV</div>
        {staff ? (
          <div class="brand-staff">
            {staffLines(mode, settings, user, clock).map((line) => (
              <LabelledLine key={line.label} line={line} />
            ))}
          </div>
        ) : (
          <div class="brand-public">
            <div class="brand-line">RED BLOCKCHAIN: DIDERIDOZAD</div>
            {showsPublicClock(mode) ? <div class="brand-line brand-clock">FECHA HORA: {clock}</div> : null}
          </div>
        )}
      </div>
      <div class="brand-right">
        {onSignOut && user ? (
          <button type="button" class="brand-signout" onClick={onSignOut}>
            Salir
          </button>
        ) : null}
        <LogoBox url={settings?.right_logo_url} alt="QORA Voraziv" side="right" words={['QORA', 'VORAZIV']} />
      </div>
    </header>
  );
}
