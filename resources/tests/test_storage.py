"""Arena storage at fp32 and fp16: values, gradients and buffers really kept in 4 or 2 bytes (the
arena line and the process's own peak memory shrink with it), every row and thread count printing
the same figures as row 0 at the same storage, and spans of 8-byte doubles that hold stored values
and that a resume reads back without a bit changed."""
import concurrent.futures as cf
import glob
import os
import re
import shutil
import struct
import subprocess
import tempfile
import unittest

import sys as _sys
_sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import toolchain_util as tu
from test_vpu import build_lib, LIB

# widths off the fast rows' tiles, a hybrid of both mixers and dropout, as the determinism tests use
BASE = dict(T=24, d=40, H=72, NB=2, heads=4, BS=3, steps=14, warmup=4, ckpt=0, eval=7, mixer="ssm", hybrid=2,
            clip="0.5", drop=5, logEvery=2)
ENV = {"OMP_WAIT_POLICY": "passive"}


PEAK_C = r"""
#include <stdio.h>
#include <sys/resource.h>
#include <sys/wait.h>
#include <unistd.h>
int main(int argc, char **argv) {
  (void)argc;
  pid_t p = fork();
  if (p == 0) { execv(argv[1], argv + 1); _exit(127); }
  int st = 0; struct rusage ru;
  if (p < 0 || wait4(p, &st, 0, &ru) < 0) return 126;
  fprintf(stderr, "peak %ld\n", ru.ru_maxrss);
  return WIFEXITED(st) ? WEXITSTATUS(st) : 125;
}
"""


def spans(ws):
    """Every span the trainer wrote, by name, as raw bytes."""
    out = {}
    for p in sorted(glob.glob(os.path.join(ws, "train_data", "span_*.dat"))):
        name = os.path.basename(p)
        if name in ("span_3.dat", "span_4.dat", "span_8.dat", "span_9.dat", "span_19.dat"):
            continue   # the token data, the vocabulary's tables and the step marker, not weights
        with open(p, "rb") as f:
            out[name] = f.read()
    return out


def without_arena(log):
    """The log without timing, the arena's figures and the VPU's own telemetry."""
    return "\n".join(l for l in tu.without_timing(log).splitlines() if not l.startswith(("arena", "vpu:")))


class Storage(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.libdir = tempfile.mkdtemp(prefix="orvan-store-")
        cls.lib = build_lib(cls.libdir)
        cls.dirs = [cls.libdir]
        # a child forked from this test process would count the test's own pages in its peak, so a
        # small program forks the trainer and says the trainer's peak resident memory in KB
        src = os.path.join(cls.libdir, "peak.c")
        with open(src, "w") as f:
            f.write(PEAK_C)
        cls.peak_tool = os.path.join(cls.libdir, "peak")
        subprocess.run([tu.CC, "-O1", "-o", cls.peak_tool, src], check=True)

    @classmethod
    def tearDownClass(cls):
        for d in cls.dirs:
            shutil.rmtree(d, ignore_errors=True)

    def run_case(self, cfg, threads=2, lib=False, env=None):
        ws = tu.make_workspace()
        self.dirs.append(ws)
        if lib:
            shutil.copy(self.lib, os.path.join(ws, LIB))
        tu.pipeline(ws, tu.args_of(**cfg))
        e = dict(ENV)
        e.update(env or {})
        code, log = tu.train(ws, threads=threads, env=e)
        return code, log, ws

    def parallel(self, jobs, workers=4):
        with cf.ThreadPoolExecutor(max_workers=workers) as ex:
            return list(ex.map(lambda j: self.run_case(*j), jobs))

    def test_every_row_matches_row_0_at_the_same_storage(self):
        # (name, settings, threads, library); each group is held against its first member
        hybrid = [
            ("row 0, 1 thread", {}, 1, False),
            ("row 0, 4 threads", {}, 4, False),
            ("row 1", dict(mag=1), 4, False),
            ("row 3", dict(mag=3), 4, True),
            ("one block at a time", dict(blockwise=1), 2, False),
        ]
        attn = dict(mixer="attn", hybrid=0, rope=1)
        # (the window tables are a buffer, so at compact storage they are rounded like any other and
        # the fused recompute no longer matches them: the rows are held against each other instead)
        attention = [
            ("attention fused", dict(attn, fuse=1), 2, False),
            ("attention fused, row 3", dict(attn, fuse=1, mag=3), 4, True),
            ("attention, window tables", dict(attn, fuse=0), 2, False),
            ("attention, window tables, row 1", dict(attn, fuse=0, mag=1), 4, False),
        ]
        for store in ("fp32", "fp16"):
            groups = (hybrid, attention)
            jobs = [(dict(BASE, store=store, **over), th, lib) for g in groups for _, over, th, lib in g]
            results = iter(self.parallel(jobs))
            for group in groups:
                ref = None
                for name, over, _, lib in group:
                    code, log, ws = next(results)
                    with self.subTest(store=store, variant=name):
                        self.assertEqual(code, 0, log[-800:])
                        if name == "row 1":
                            self.assertIn("gate r1 vs r0: matmul EQUAL", log)
                        if lib:
                            self.assertRegex(log, r"(?m)^gate r3 vs r0: matmul EQUAL")
                        if ref is None or (over.get("fuse") == 0 and ref[2] != 0):
                            ref = (log, ws, over.get("fuse", 1))
                            self.assertEqual(len(tu.parse_log(log)[0]), BASE["steps"] // BASE["logEvery"] + 1)
                            continue
                        # working memory may differ between the plans, no printed figure may
                        self.assertEqual(without_arena(ref[0]), without_arena(log))
                        self.assertEqual(spans(ref[1]), spans(ws))

    def test_arena_and_peak_memory_shrink_with_storage(self):
        # a shape whose activations outweigh its parameters, as the cards' shapes do
        cfg = dict(T=64, d=48, H=96, NB=2, heads=4, BS=32, steps=1, eval=0, ckpt=0)
        figures = {}
        with cf.ThreadPoolExecutor(max_workers=3) as ex:
            for store, fig in zip(("fp64", "fp32", "fp16"), ex.map(lambda s: self.peak(dict(cfg, store=s)), ("fp64", "fp32", "fp16"))):
                figures[store] = fig
        for store, (code, log, words, high, rss) in figures.items():
            with self.subTest(store=store):
                self.assertEqual(code, 0, log[-600:])
                # the end line reports what was reserved, not an estimate
                self.assertEqual(high, words)
                mb = float(re.search(r"^arena: \d+ words reserved \(([\d.]+) MB\)$", log, re.M).group(1))
                self.assertAlmostEqual(mb, words * 8 / 1e6, delta=0.1)
        w64, w32, w16 = (figures[s][2] for s in ("fp64", "fp32", "fp16"))
        r64, r32, r16 = (figures[s][4] for s in ("fp64", "fp32", "fp16"))
        said = "arena words %s, peak KB %s" % ((w64, w32, w16), (r64, r32, r16))
        # half and a quarter of the double arena, with one operation's working copies and (at fp16)
        # the single-precision moments on top
        self.assertLess(w32, 0.68 * w64, said)
        self.assertGreater(w32, 0.5 * w64, said)
        self.assertLess(w16, 0.45 * w64, said)
        self.assertGreater(w16, 0.25 * w64, said)
        # and the process really uses that much less: what the smaller arena saves shows in its peak
        # memory (code, threads and the attention kernels' working space come on top at every storage,
        # so the savings are compared, not the ratios)
        for small, w_small, r_small in (("fp32", w32, r32), ("fp16", w16, r16)):
            saved_kb = (w64 - w_small) * 8 / 1024
            self.assertGreater(r64 - r_small, 0.75 * saved_kb, "%s: %s" % (small, said))
        self.assertGreater(r32 - r16, 0.75 * (w32 - w16) * 8 / 1024, said)

    def peak(self, cfg):
        ws = tu.make_workspace()
        self.dirs.append(ws)
        exe = tu.pipeline(ws, tu.args_of(**cfg))
        r = subprocess.run([self.peak_tool, exe], cwd=ws, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                           env=dict(os.environ, OMP_NUM_THREADS="2", **ENV))
        log = r.stdout.decode("utf-8", errors="replace")
        words = int(re.search(r"^arena: (\d+) words reserved", log, re.M).group(1))
        high = int(re.search(r"^arena high water: (\d+) words$", log, re.M).group(1))
        return r.returncode, log, words, high, int(re.search(rb"peak (\d+)", r.stderr).group(1))

    def test_spans_hold_stored_values_and_resume_reads_them_back_exactly(self):
        fmt = {"fp32": "f", "fp16": "e"}
        for store in ("fp32", "fp16"):
            with self.subTest(store=store):
                cfg = dict(BASE, store=store, steps=6, warmup=3, ckpt=3, eval=0)
                code, log, ws = self.run_case(cfg)
                self.assertEqual(code, 0, log[-600:])
                before = spans(ws)
                self.assertTrue(before)
                for name, raw in before.items():
                    # 8 bytes a value on disk, each value one the storage can hold exactly
                    self.assertEqual(len(raw) % 8, 0)
                    vals = struct.unpack("<%dd" % (len(raw) // 8), raw)
                    f = fmt[store]
                    narrow = struct.unpack("<%d%s" % (len(vals), f), struct.pack("<%d%s" % (len(vals), f), *vals))
                    self.assertEqual(list(vals), list(narrow), name)
                self.assertTrue(any(v != 0 for v in struct.unpack("<%dd" % (len(before["span_20.dat"]) // 8), before["span_20.dat"])))
                # a resumed step under warmup has a rate of 0: the weights must come back bit for bit
                tu.pipeline(ws, tu.args_of(**dict(cfg, resume=1, steps=1)))
                code, log2 = tu.train(ws, threads=2, env=ENV)
                self.assertEqual(code, 0, log2[-600:])
                self.assertIn("RESUME from step 6", log2)
                self.assertEqual(before, spans(ws))
                # the resumed model computes from the same stored values: its first loss is the loss
                # the same weights give on that batch, close to where the first run ended
                rows = tu.parse_log(log2)[0]
                self.assertLess(rows[0]["l"], tu.parse_log(log)[0][0]["l"])


if __name__ == "__main__":
    unittest.main()
