// The "config" tab, the owner's alone: permissions, settings, outside lookups, brand images and keys.
import { useConsole } from '../context';
import { BrandImagesCard } from './BrandImagesCard';
import { IntegrationsCard } from './IntegrationsCard';
import { OwnerKeysCard } from './OwnerKeysCard';
import { PermissionsCard } from './PermissionsCard';
import { SettingsCard } from './SettingsCard';
import './config.css';

export function ConfigTab() {
  const { user } = useConsole();
  // Another role never sees it, even with the tab still chosen from an earlier owner session.
  if (user.role !== 'owner') return null;
  return (
    <div class="config-tab">
      <PermissionsCard />
      <SettingsCard />
      <IntegrationsCard />
      <BrandImagesCard />
      <OwnerKeysCard />
    </div>
  );
}
