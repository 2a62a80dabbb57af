// The orders desk's roster and manual dispatch cards. Nothing is drawn until they are built; the desk
// already gives them their place.
export function DispatchCards() {
  return null;
}
