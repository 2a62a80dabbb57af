// Keeps a failure while drawing the route map inside its frame: the rest of the console goes on. The tab
// gives it a new key for each courier chosen, so choosing another one draws again.
import { Component, type ComponentChildren } from 'preact';

export const ROUTE_NOT_DRAWN =
  'No se pudo dibujar esta ruta. La consola sigue disponible; vuelva a seleccionar el repartidor.';

interface GuardState {
  failed: boolean;
}

export class MapGuard extends Component<{ children: ComponentChildren }, GuardState> {
  state: GuardState = { failed: false };

  static getDerivedStateFromError(): GuardState {
    return { failed: true };
  }

  componentDidCatch(): void {
    this.setState({ failed: true });
  }

  render() {
    if (this.state.failed)
      return (
        <p class="cs-box cs-box-error" role="alert">
          {ROUTE_NOT_DRAWN}
        </p>
      );
    return this.props.children;
  }
}
