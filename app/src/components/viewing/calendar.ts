// An accepted viewing as a calendar file (.ics) the phone's calendar opens.
import { createEvent } from 'ics';
import { VIEWING_SLOT_SECONDS, type Viewing } from '@helin/wire';

/**
 * The uid depends only on the viewing's id, so exporting the same viewing again names the same
 * event. `start` is in Unix seconds, hence the factor 1000.
 */
export function viewingIcs(v: Viewing): string {
  const { error, value } = createEvent({
    uid: `viewing-${v.id}@helin`,
    start: v.start * 1000,
    startInputType: 'utc',
    startOutputType: 'utc',
    duration: { minutes: VIEWING_SLOT_SECONDS / 60 },
    title: `看房：${v.title}`,
    description: v.side === 'landlord' ? `租客：${v.tenant_name}` : `房东：${v.landlord_name}`,
    status: 'CONFIRMED',
    alarms: [{ action: 'display', description: `看房：${v.title}`, trigger: { hours: 1, before: true } }],
  });
  // `createEvent` returns its error instead of throwing it; callers get either the full text or an
  // exception.
  if (error || !value) throw error ?? new Error('calendar event');
  return value;
}
