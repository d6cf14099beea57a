import type { RoleSelectorProps } from '../core/types';

export function RoleSelector(_props: RoleSelectorProps) {
  return (
    <main>
      <h1>Glimra</h1>
    </main>
  );
}
