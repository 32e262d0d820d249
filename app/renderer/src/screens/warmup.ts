import { register } from '../frame/router.ts';
import { placeholder } from '../frame/placeholder.ts';
import { paintLive } from '../frame/paint.ts';

// Until the pre-flight list exists, Warmup carries only its console card, where job output and the
// window's notes show.
register('warmup',
  () => placeholder('warmup', '<div class="card"><div class="ch"><h3>Console</h3></div><div id="con" class="con"></div></div>'),
  () => paintLive());
