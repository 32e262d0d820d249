import { register } from '../frame/router.ts';
import { placeholder } from '../frame/placeholder.ts';
import { RUN } from '../frame/live.ts';
import { esc } from '../frame/deps.ts';

// Until the chart and cards exist, Training says which run it would show.
register('training', () => {
  const last = RUN?.rows[RUN.rows.length - 1];
  const what = RUN && last
    ? `${esc(RUN.name)} · ${RUN.rows.length} step rows · last step ${last.s}`
    : 'no run yet';
  return placeholder('training', `<p class="mono" id="runline" data-notr="1">${what}</p>`);
});
