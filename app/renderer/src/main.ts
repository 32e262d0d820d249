// The window script. It runs after the language layer's scripts, once, in this order: the rail is
// written and the screens register (each from its own file, in the order imported here); then the
// page-wide hooks; last the start-up routine.
import { writeRail } from './frame/nav.ts';
import { boot, hookPage } from './frame/boot.ts';
import './screens/home.ts';
import './screens/settings.ts';
import './screens/material.ts';
import './screens/warmup.ts';
import './screens/training.ts';
import './screens/finetune.ts';
import './screens/resume.ts';
import './screens/scaleup.ts';
import './screens/perf.ts';
import './screens/command.ts';
import './screens/try.ts';
import './screens/export.ts';
import './screens/receipts.ts';
import './screens/assistant.ts';
import './screens/help.ts';

writeRail();
hookPage();
void boot();
