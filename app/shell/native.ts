// The system's own helpers the shell leans on: file and folder pickers, an error box that works
// without a window, and the system opener (file manager, default browser). Every helper is started
// with an argument list; titles, folders and filters never become part of a script's text.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions } from '../host/state.ts';

/** The first file of that name in a folder of the search path. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // Windows programs carry an extension, so .exe is tried before .cmd and the bare name comes
  // last.
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would make path.join return the bare name, which is then looked up in the
    // current folder.
    if (!dir) continue;
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      try { if (fs.statSync(p).isFile()) return p; } catch { /* not here */ }
    }
  }
  return null;
}

/**
 * Runs a helper to its end and collects what it prints. It never rejects: null means the helper
 * could not be started, while a helper that ran and failed gives its exit code.
 */
function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string } | null> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    // Some bad arguments make spawn throw at once, whereas a missing program is reported later
    // through the error event. Both end as null.
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: env ?? process.env });
    } catch { resolve(null); return; }
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { out += d; });
    child.on('error', () => resolve(null));
    // The close event comes after the output stream has ended, so the text is complete; exit could
    // come earlier. If error has already settled the promise, this call changes nothing.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** Fire and forget: failures of the opener are not the window's business. */
function detach(cmd: string, args: string[], verbatim = false, env?: NodeJS.ProcessEnv): void {
  try {
    // Detached and unreferenced, the helper can outlive the host and does not keep it running.
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true, windowsVerbatimArguments: verbatim, env: env ?? process.env });
    // Without a listener, an error event from a missing program would be thrown and could end the
    // host.
    child.on('error', () => {});
    child.unref();
  } catch { /* nothing to open with */ }
}

/**
 * A canceled pick carries an empty list. Null in place of this type means that no picker gave an
 * answer, and the shell then asks for a path in its own window.
 */
type Picked = { canceled: boolean; paths: string[] };
const lines = (s: string) => s.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

/** The system's picker, or null when this machine has none the shell can drive. */
export async function nativeOpenDialog(o: OpenDialogOptions): Promise<Picked | null> {
  const folder = o.pick === 'folder';
  const start = o.defaultPath ?? '';
  if (process.platform === 'linux' || process.platform === 'freebsd' || process.platform === 'openbsd') {
    // Both pickers below need a display server, so there is no point in looking for them without
    // one.
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
    const zenity = which('zenity');
    if (zenity) {
      const args = ['--file-selection'];
      if (o.title) args.push('--title=' + o.title);
      if (folder) args.push('--directory');
      // Newlines replace zenity's own separator because lines() splits the output on them.
      if (o.multiple) args.push('--multiple', '--separator=\n');
      // The trailing slash marks the path as a folder to start in, not a file to preselect. Both
      // "/home/u" and "/home/u/" become "/home/u/".
      if (start) args.push('--filename=' + start.replace(/\/?$/, '/'));
      // A filter named "C files" with extensions c and h becomes "C files | *.c *.h".
      for (const f of o.filters ?? []) args.push('--file-filter=' + f.name + ' | ' + f.extensions.map((e) => (e === '*' ? '*' : '*.' + e)).join(' '));
      const r = await run(zenity, args);
      if (r && r.code === 0) return { canceled: false, paths: lines(r.out) };
      // Exit code 1 is the user's cancel and must not open a second picker. Any other failure
      // falls through to kdialog.
      if (r && r.code === 1) return { canceled: true, paths: [] };
    }
    const kdialog = which('kdialog');
    if (kdialog) {
      // The start folder is a positional argument ahead of the filter, so it needs a value even
      // when none was given.
      const dir = start || os.homedir();
      const args = folder ? ['--getexistingdirectory', dir]
        : ['--getopenfilename', dir, (o.filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : '*.' + e)).join(' ')})`).join('\n')];
      // Separate output puts each path on its own line, as lines() expects. The folder picker is
      // left at a single choice.
      if (o.multiple && !folder) args.push('--multiple', '--separate-output');
      if (o.title) args.push('--title', o.title);
      const r = await run(kdialog, args);
      if (r && r.code === 0) return { canceled: false, paths: lines(r.out) };
      if (r && r.code === 1) return { canceled: true, paths: [] };
    }
    return null;
  }
  if (process.platform === 'darwin') {
    // Error -128 is the user's cancel. The script turns it into empty output with a normal exit,
    // which is read below as canceled; other errors leave a non-zero exit and give null.
    const script = [
      'on run argv',
      '  set t to item 1 of argv',
      '  set isFolder to item 2 of argv is "1"',
      '  set multi to item 3 of argv is "1"',
      '  try',
      '    if isFolder then',
      '      set r to choose folder with prompt t',
      '      return POSIX path of r',
      '    end if',
      '    if multi then',
      '      set picks to choose file with prompt t with multiple selections allowed',
      '      set out to ""',
      '      repeat with p in picks',
      '        set out to out & POSIX path of p & linefeed',
      '      end repeat',
      '      return out',
      '    end if',
      '    return POSIX path of (choose file with prompt t)',
      '  on error number -128',
      '    return ""',
      '  end try',
      'end run',
    ];
    // Each script line gets its own -e. What follows "--" arrives as argv, so the order of title,
    // folder flag and multiple flag must match the item numbers in the script.
    const args = script.flatMap((l) => ['-e', l]).concat(['--', o.title ?? '', folder ? '1' : '0', o.multiple ? '1' : '0']);
    const r = await run('osascript', args);
    if (!r || r.code !== 0) return null;
    const paths = lines(r.out);
    return { canceled: paths.length === 0, paths };
  }
  if (process.platform === 'win32') {
    // The script text is constant and reads its inputs from the environment set below. A dialog
    // closed without OK prints nothing, which counts as a cancel. The topmost owner form keeps the
    // dialog in front of other windows.
    const ps = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$owner = New-Object System.Windows.Forms.Form -Property @{TopMost=$true}',
      'if ($env:ORVAN_PICK_FOLDER -eq "1") {',
      '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '  $d.ShowNewFolderButton = $true',
      '  if ($d.ShowDialog($owner) -eq "OK") { [Console]::Out.WriteLine($d.SelectedPath) }',
      '} else {',
      '  $d = New-Object System.Windows.Forms.OpenFileDialog',
      '  $d.Title = $env:ORVAN_PICK_TITLE',
      '  if ($env:ORVAN_PICK_FILTER) { $d.Filter = $env:ORVAN_PICK_FILTER }',
      '  if ($env:ORVAN_PICK_DIR) { $d.InitialDirectory = $env:ORVAN_PICK_DIR }',
      '  $d.Multiselect = ($env:ORVAN_PICK_MULTI -eq "1")',
      '  if ($d.ShowDialog($owner) -eq "OK") { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }',
      '}',
    ].join('\n');
    // Windows Forms wants a flat list of name and pattern pairs: "C files" with c and h gives "C
    // files|*.c;*.h", and the extension "*" becomes "*.*".
    const filter = (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : '*.' + e)).join(';')}`).join('|');
    const env = { ...process.env, ORVAN_PICK_FOLDER: folder ? '1' : '0', ORVAN_PICK_TITLE: o.title ?? '', ORVAN_PICK_FILTER: filter,
      ORVAN_PICK_DIR: start, ORVAN_PICK_MULTI: o.multiple ? '1' : '0' };
    // Windows Forms dialogs need a single-threaded apartment, hence -STA.
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', ps], env);
    if (!r || r.code !== 0) return null;
    const paths = lines(r.out);
    return { canceled: paths.length === 0, paths };
  }
  return null;
}

/** A system error box that needs no window; answers false when there is no helper to show one. */
export function nativeErrorBox(title: string, text: string): boolean {
  if (process.platform === 'win32') {
    // The box is not waited for, so true means only that a helper was asked to show it.
    detach('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
      'Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:ORVAN_BOX_TEXT, $env:ORVAN_BOX_TITLE)'],
    false, { ...process.env, ORVAN_BOX_TEXT: text, ORVAN_BOX_TITLE: title });
    return true;
  }
  if (process.platform === 'darwin') {
    detach('osascript', ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', '--', title, text]);
    return true;
  }
  // False lets the shell's errorBox draw the message in its own window instead.
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  const zenity = which('zenity');
  // Without --no-markup, characters such as & and < in the message would be read as markup.
  if (zenity) { detach(zenity, ['--error', '--no-markup', '--title=' + title, '--text=' + text]); return true; }
  const kdialog = which('kdialog');
  if (kdialog) { detach(kdialog, ['--error', text, '--title', title]); return true; }
  return false;
}

/** Shows the item selected in the system file manager. */
export function showItemInFolder(p: string): void {
  if (process.platform === 'darwin') return detach('open', ['-R', p]);
  // Explorer reads its command line in its own way, so the quotes must surround the path alone.
  // The verbatim flag stops Node from quoting the whole argument again.
  if (process.platform === 'win32') return detach('explorer.exe', [`/select,"${p}"`], true);
  const dbus = which('dbus-send');
  if (dbus) {
    // This call waits because its exit status decides whether the fallback is needed. The host is
    // blocked meanwhile, for at most four seconds; a timeout leaves a null status and so also
    // leads to the fallback.
    const r = spawnSync(dbus, ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
      '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', 'array:string:' + new URL('file://' + p).href, 'string:'],
    { stdio: 'ignore', timeout: 4000 });
    if (r.status === 0) return;
  }
  // xdg-open cannot select an item, so the containing folder is opened.
  detach('xdg-open', [path.dirname(p)]);
}

/** Opens the folder itself in the system file manager. */
export function openPath(p: string): void {
  if (process.platform === 'darwin') return detach('open', [p]);
  if (process.platform === 'win32') return detach('explorer.exe', [p]);
  detach('xdg-open', [p]);
}

/** Opens a web address in the system's browser; anything but http and https is dropped. */
export function openExternal(url: string): void {
  let u: URL;
  try { u = new URL(url); } catch { return; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
  if (process.platform === 'darwin') return detach('open', [u.href]);
  // Never through cmd's start: its parsing of & and ^ would break the address or run a command.
  if (process.platform === 'win32') return detach('rundll32.exe', ['url.dll,FileProtocolHandler', u.href]);
  detach('xdg-open', [u.href]);
}
