import { FirstScreenIcon } from '../display/first_screen_icon';
import { icon } from '../display/material_icons';
import { useVoicemail } from './reach_context';
import './voicemail_mark.css';

/** Material's voicemail icon (Apache License 2.0), which ionicons lacks; kept here, out of the first load. */
export const voicemailIcon = icon(
  'M18.5 6C15.46 6 13 8.46 13 11.5c0 1.33.47 2.55 1.26 3.5H9.74c.79-.95 1.26-2.17 1.26-3.5C11 8.46 8.54 6 5.5 6S0 8.46 0 11.5 2.46 17 5.5 17h13c3.04 0 5.5-2.46 5.5-5.5S21.54 6 18.5 6zm-13 9C3.57 15 2 13.43 2 11.5S3.57 8 5.5 8 9 9.57 9 11.5 7.43 15 5.5 15zm13 0c-1.93 0-3.5-1.57-3.5-3.5S16.57 8 18.5 8 22 9.57 22 11.5 20.43 15 18.5 15z',
);

export const voicemailLabel = (count: number) => `${count} new ${count === 1 ? 'voicemail' : 'voicemails'}`;

/** The voicemail icon with the count of new messages, while any wait; nothing otherwise. */
export default function VoicemailMark() {
  const voicemail = useVoicemail();
  const count = voicemail?.waiting ?? 0;
  if (count <= 0) return null;
  return (
    <span className="voicemail-mark" role="img" aria-label={voicemailLabel(count)}>
      <FirstScreenIcon icon={voicemailIcon} />
      <span aria-hidden="true">{count}</span>
    </span>
  );
}
