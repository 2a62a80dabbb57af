import './brand.css';
import { limaDate } from './format';

export function BrandFooter() {
  const year = limaDate(new Date()).slice(0, 4);
  return (
    <footer class="brand-footer">
      <div>QORA GROUP HOLDINGS · DIVISIÓN QORA VORAZIV</div>
      <div>© {year} QORA GROUP HOLDINGS. Todos los derechos reservados.</div>
    </footer>
  );
}
