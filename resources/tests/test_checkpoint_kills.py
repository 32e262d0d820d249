"""A trainer killed at random, with a checkpoint every step, leaves a checkpoint that is either the old
one or the new one, never a mix; and a workspace holds one trainer at a time, whoever started it.

The kill campaign checks the weights themselves, not only their sizes: training from random weights is
deterministic, so the weights that a fresh run holds at step N are always the same, and the first row
that a run resumed from step N prints (loss, perplexity, gradient norm, clip, all computed from the
loaded weights before any update) must equal row N of one uninterrupted run. Spans from two different
steps give another row.

    python3 resources/tests/test_checkpoint_kills.py 201     # the full campaign, with its figures
"""
import os
import random
import re
import shutil
import signal
import subprocess
import sys
import time
import unittest

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import toolchain_util as tu

# Wide tables and a short window: most of the trainer's time goes into writing checkpoints.
CFG = dict(T=8, d=128, H=128, NB=2, heads=4, BS=1, steps=100000, ckpt=1, eval=0, vocab="bytes", warmup=0,
           logEvery=1, drop=0)
ENV = dict(os.environ, OMP_NUM_THREADS="2", OMP_WAIT_POLICY="passive")
ROW = re.compile(r"^(\d+) \d+ (\S+) \S+ (\S+) \S+ (\S+) (\S+) ")


def spans_of(td, spec):
    return [os.path.join(td, "span_%d.dat" % t["slot"]) for t in spec["tensors"]]


def first_row(log):
    """The first step row of a log: step, then the values computed from the weights the run began with."""
    for line in log.splitlines():
        m = ROW.match(line)
        if m:
            return int(m.group(1)), m.groups()[1:]
    return None, None


class Campaign:
    """Two workspaces: `ws`, where fresh runs are killed, and `probe`, which takes a copy of what each
    kill left and is resumed from it, so the probe's own checkpoints never reach the next kill."""

    def __init__(self):
        self.ws = tu.make_workspace(val="")
        self.probe = tu.make_workspace(val="")
        tu.pipeline(self.probe, tu.args_of(**dict(CFG, resume=1, steps=1)), exe="tx_resume")
        self.exe = tu.pipeline(self.ws, tu.args_of(**CFG))
        self.spec = tu.read_spec(self.ws)
        self.resume_exe = os.path.join(self.probe, "tx_resume")
        self.reference = {}

    def close(self):
        for d in (self.ws, self.probe):
            shutil.rmtree(d, ignore_errors=True)

    def kill_after(self, seconds, ws=None):
        p = subprocess.Popen([self.exe], cwd=ws or self.ws, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, env=ENV)
        time.sleep(seconds)
        p.send_signal(signal.SIGKILL)
        p.wait()

    def reference_rows(self, upto):
        """Rows 0..upto of one uninterrupted fresh run, in a workspace of its own."""
        if upto in self.reference:
            return self.reference
        ref = tu.make_workspace(val="")
        try:
            shutil.copy(self.exe, ref)
            shutil.copy(os.path.join(self.ws, "train_data", "span_3.dat"), os.path.join(ref, "train_data"))
            for f in os.listdir(os.path.join(self.ws, "train_data")):
                if f.endswith(".spec.json") or f.endswith(".vocab.json") or (re.fullmatch(r"span_(\d+)\.dat", f) and int(f[5:-4]) < 19):
                    shutil.copy(os.path.join(self.ws, "train_data", f), os.path.join(ref, "train_data"))
            p = subprocess.Popen([os.path.join(ref, "tx_tiny")], cwd=ref, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=ENV,
                                 text=True, errors="replace")
            try:
                for line in p.stdout:
                    m = ROW.match(line)
                    if m:
                        self.reference[int(m.group(1))] = m.groups()[1:]
                        if int(m.group(1)) >= upto:
                            break
            finally:
                p.kill()
                p.wait()
                p.stdout.close()
        finally:
            shutil.rmtree(ref, ignore_errors=True)
        return self.reference

    def run(self, kills, seed=7, longest=0.25):
        rnd = random.Random(seed)
        counts = dict(kills=0, mid_write=0, wrong_size=0, other_step=0, mixed=0, newer_than_marker=0)
        seen = []
        self.kill_after(0.4)  # a first checkpoint to start from
        td, pd = os.path.join(self.ws, "train_data"), os.path.join(self.probe, "train_data")
        for _ in range(kills):
            self.kill_after(0.01 + rnd.random() * longest)
            counts["kills"] += 1
            # a kill that landed inside a checkpoint leaves its temporary copies or its journal behind
            if any(f.endswith(".tmp") or f == ".checkpoint-journal" for f in os.listdir(td)):
                counts["mid_write"] += 1
            counts["wrong_size"] += len(tu.short_spans(self.ws, self.spec))
            # the probe takes what the kill left: spans, marker, journal, temporary files, times kept
            shutil.rmtree(pd)
            shutil.copytree(td, pd, copy_function=shutil.copy2)
            rec = subprocess.run([self.resume_exe], cwd=self.probe, env=dict(ENV, ORVAN_SELFTEST="none"),
                                 stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True, errors="replace")
            assert "unknown self-test none" in rec.stdout, rec.stdout[-800:]
            marker_at = os.stat(os.path.join(pd, "span_19.dat")).st_mtime_ns
            counts["newer_than_marker"] += sum(1 for p in spans_of(pd, self.spec) if os.stat(p).st_mtime_ns > marker_at)
            marker = round(tu.marker(self.probe))
            r = subprocess.run([self.resume_exe], cwd=self.probe, env=ENV, stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True, errors="replace")
            m = re.search(r"RESUME from step (\d+):", r.stdout)
            assert m, r.stdout[-800:]
            step, values = first_row(r.stdout)
            if int(m.group(1)) != marker or step != marker:
                counts["other_step"] += 1
            seen.append((step, values))
        ref = self.reference_rows(max(s for s, _ in seen))
        counts["mixed"] = sum(1 for s, v in seen if ref.get(s) != v)
        counts["steps_reached"] = max(s for s, _ in seen)
        return counts


class KilledAtRandom(unittest.TestCase):
    def test_every_kill_leaves_one_whole_checkpoint(self):
        c = Campaign()
        try:
            counts = c.run(int(os.environ.get("ORVAN_KILLS", "30")))
        finally:
            c.close()
        self.assertEqual((counts["wrong_size"], counts["other_step"], counts["mixed"], counts["newer_than_marker"]), (0, 0, 0, 0), counts)
        # what makes the zeros mean something: kills that really cut a checkpoint write short
        self.assertGreater(counts["mid_write"], 0, counts)

    def test_a_journal_is_finished_and_stale_temporary_files_go(self):
        """A kill between the journal and the marker, staged by hand: the next start finishes it."""
        c = Campaign()
        try:
            c.kill_after(0.4)
            td = os.path.join(c.ws, "train_data")
            before = round(tu.marker(c.ws))
            spans = spans_of(td, c.spec)
            # the newer checkpoint: every span's temporary copy under a writer id that is gone, half renamed
            pid = 999999
            for i, p in enumerate(spans):
                tmp = "%s.%d.tmp" % (p, pid)
                with open(p, "rb") as f, open(tmp, "wb") as g:
                    g.write(bytes(b ^ 1 for b in f.read()))
                if i < len(spans) // 2:
                    os.replace(tmp, p)
            with open(os.path.join(td, ".checkpoint-journal"), "w") as f:
                f.write("orvan-checkpoint 1\nstep %d\npid %d\nspans %d\n" % (before + 5, pid, len(spans)))
                for t in c.spec["tensors"]:
                    f.write("span %d %d\n" % (t["slot"], os.path.getsize(os.path.join(td, "span_%d.dat" % t["slot"]))))
                f.write("end\n")
            stale = os.path.join(td, "span_20.dat.123.tmp")
            with open(stale, "wb") as f:
                f.write(b"x")
            keep = os.path.join(td, "span_20a.dat.123.tmp")
            with open(keep, "wb") as f:
                f.write(b"x")
            r = subprocess.run([c.exe], cwd=c.ws, env=dict(ENV, ORVAN_SELFTEST="none"), stdout=subprocess.PIPE, text=True, errors="replace")
            self.assertIn("the checkpoint of step %d had been cut off" % (before + 5), r.stdout)
            self.assertEqual(round(tu.marker(c.ws)), before + 5)
            left = sorted(f for f in os.listdir(td) if f.endswith(".tmp") or "journal" in f)
            self.assertEqual(left, ["span_20a.dat.123.tmp"], "only temporary files of the exact form are removed")

            # a journal whose temporary files are not whole, before any rename: dropped, old checkpoint stays
            now = round(tu.marker(c.ws))
            with open(spans[0] + ".%d.tmp" % pid, "wb") as g:
                g.write(b"short")
            with open(os.path.join(td, ".checkpoint-journal"), "w") as f:
                f.write("orvan-checkpoint 1\nstep %d\npid %d\nspans 1\nspan %d %d\nend\n"
                        % (now + 1, pid, c.spec["tensors"][0]["slot"], os.path.getsize(spans[0])))
            r = subprocess.run([c.exe], cwd=c.ws, env=dict(ENV, ORVAN_SELFTEST="none"), stdout=subprocess.PIPE, text=True, errors="replace")
            self.assertIn("was dropped", r.stdout)
            self.assertEqual(round(tu.marker(c.ws)), now)
            self.assertEqual(tu.short_spans(c.ws, c.spec), [])
        finally:
            c.close()


class OneTrainerPerWorkspace(unittest.TestCase):
    def test_a_second_trainer_is_refused_at_step_0_naming_the_first(self):
        ws = tu.make_workspace(val="")
        try:
            exe = tu.pipeline(ws, tu.args_of(**dict(CFG, ckpt=0)))
            first = subprocess.Popen([exe], cwd=ws, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, env=ENV)
            try:
                time.sleep(0.3)
                code, log = tu.train(ws)
                self.assertEqual(code, 6, log)
                last = log.strip().splitlines()[-1]
                self.assertEqual(last, "refused at step 0: another trainer, tx_tiny (process %d), is already training in this "
                                       "workspace; stop it first, because two trainers on one train_data overwrite each other's "
                                       "checkpoints." % first.pid)
                self.assertNotIn("step tokens loss", log)
            finally:
                first.kill()
                first.wait()
            # the system released the lock with the process: the next trainer runs
            r = subprocess.run([exe], cwd=ws, env=dict(ENV, ORVAN_SELFTEST="none"), stdout=subprocess.PIPE, text=True, errors="replace")
            self.assertIn("unknown self-test none", r.stdout)
        finally:
            shutil.rmtree(ws, ignore_errors=True)


if __name__ == "__main__":
    if len(sys.argv) > 1 and sys.argv[1].isdigit():
        camp = Campaign()
        try:
            t0 = time.time()
            print(camp.run(int(sys.argv[1])), "in %.0f s" % (time.time() - t0))
        finally:
            camp.close()
    else:
        unittest.main()
