import type { ReactNode } from 'react';
import { Button, useNotify, useRecordContext, useRefresh, useResourceContext, useCanAccess } from 'react-admin';
import { recordAction } from '../dataProvider';

/** The date part of an ISO time, shown in the browser's zone as YYYY-MM-DD HH:mm. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A button that runs a named action on the shown record (POST /resource/id/action), for those allowed to edit. */
export function ActionButton(props: { action: string; label: string; icon?: ReactNode; body?: unknown; done: string; when?: (r: Record<string, unknown>) => boolean }) {
  const record = useRecordContext();
  const resource = useResourceContext();
  const notify = useNotify();
  const refresh = useRefresh();
  const { canAccess } = useCanAccess({ resource: resource ?? '', action: 'edit' });
  if (!record || !resource || !canAccess) return null;
  if (props.when && !props.when(record)) return null;
  return (
    <Button
      label={props.label}
      onClick={async (e) => {
        e.stopPropagation();
        try {
          await recordAction(resource, record.id, props.action, props.body ?? {});
          notify(props.done, { type: 'success' });
          refresh();
        } catch (err) {
          notify((err as Error).message, { type: 'error' });
        }
      }}
    >
      <>{props.icon}</>
    </Button>
  );
}
