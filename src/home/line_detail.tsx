import { useNotifier } from '../notifier';
import type { LineSource } from './line_pill';
import './line_detail.css';

/**
 * Why the line failed, in full, for the place that has room for it: the pill keeps to one line
 * and cuts a long reason (a build that may not reach the service's SIP address says which
 * address and which setting). The pill already tells assistive technology, so this is not read
 * a second time.
 */
export function LineDetail({ phone }: { phone: LineSource }) {
  useNotifier(phone);
  if (phone.line !== 'failed' || !phone.lineError) return null;
  return (
    <p className="line-detail" aria-hidden="true">
      {phone.lineError}
    </p>
  );
}
