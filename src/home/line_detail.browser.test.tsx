import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import '../display/theme.css';
import { ChangeNotifier } from '../notifier';
import type { LineState } from '../phone/phone';
import { LineDetail } from './line_detail';
import { LinePill } from './line_pill';

class Line extends ChangeNotifier {
  constructor(
    public line: LineState,
    public lineError: string | undefined,
  ) {
    super();
  }
}

const refused =
  "The phone system's address wss://sip.voice-host.example.com:7443/ws is not allowed by this build: " +
  'add wss://sip.voice-host.example.com:7443 to its VITE_SIP_WS_ORIGINS setting.';

it.each([
  ['failed', refused, refused],
  ['failed', undefined, undefined],
  ['connecting', 'Cannot reach the phone system, retrying', undefined],
  ['registered', undefined, undefined],
] as const)('a %s line with %s shows %s in full under the pill', async (state, error, shown) => {
  const line = new Line(state, error);
  const screen = await render(
    <div style={{ width: 328 }}>
      <LinePill phone={line} />
      <LineDetail phone={line} />
    </div>,
  );
  const detail = document.querySelector<HTMLElement>('.line-detail');
  expect(detail?.textContent).toBe(shown);
  if (detail) {
    // Wrapped within the width, where the pill cuts it.
    expect(detail.getBoundingClientRect().width).toBeLessThanOrEqual(328);
    expect(detail.getBoundingClientRect().height).toBeGreaterThan(40);
  }
  await screen.unmount();
});

it('follows the line as it changes', async () => {
  const line = new Line('connecting', undefined);
  const screen = await render(<LineDetail phone={line} />);
  expect(document.querySelector('.line-detail')).toBeNull();
  line.line = 'failed';
  line.lineError = refused;
  line.notifyListeners();
  await expect.poll(() => document.querySelector('.line-detail')?.textContent).toBe(refused);
  await screen.unmount();
});
