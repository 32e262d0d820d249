// The names the frame takes from the configuration modules and the log reader, in one place.
export { S, settingsRestore, applyMachineFacts } from '../core/config.ts';
export { OS, rowName, applyHostPlatform } from '../core/platform.ts';
export { esc } from '../core/format.ts';
export { logReader, parseLog, type LogReader, type ParsedLog, type StepRow } from '../run/log.ts';
