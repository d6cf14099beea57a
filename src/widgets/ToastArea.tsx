/*
 * Renders a manager's toasts in list order and follows its store, so additions, the leaving mark
 * and removals all show up as new renders. It keeps no state or timers of its own; the manager
 * decides how long a toast lives.
 */
import { Check, CircleAlert, Info } from 'lucide-preact';
import { useStore } from '../core/useStore';
import type { ToastManager, ToastType } from './Toast';
import './Toast.css';

const ICONS: Record<ToastType, typeof Check> = { success: Check, error: CircleAlert, info: Info };

/** The column of live toasts at the top centre; renders nothing when the list is empty. */
export function ToastArea({ manager }: { manager: ToastManager }) {
  const { toasts } = useStore(manager);
  if (toasts.length === 0) return null;
  return (
    <div class="toast-area" role="status" aria-live="polite">
      {toasts.map((t) => {
        // Falls back to the info icon if a type outside the table arrives at run time.
        const Icon = ICONS[t.type] ?? Info;
        return (
          <div
            key={t.id}
            class={`toast toast--${t.type}${t.leaving ? ' toast--leaving' : ''}`}
            data-toast-id={t.id}
          >
            <Icon class="toast__icon" size={18} aria-hidden="true" />
            <span class="toast__message">{t.message}</span>
          </div>
        );
      })}
    </div>
  );
}
