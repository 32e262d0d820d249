"""Every printed value but the timing columns is the same whatever the thread count, the matmul row,
and the memory-saving settings (one block at a time, fused attention); and a trainer killed at any
moment during its checkpoints never leaves a span of the wrong size."""
import concurrent.futures as cf
import os
import random
import shutil
import signal
import subprocess
import tempfile
import time
import unittest

import os as _os
import sys as _sys
_sys.path.insert(0, _os.path.dirname(_os.path.abspath(__file__)))
import toolchain_util as tu

# widths that are not multiples of the fast row's tile, so its edge code runs too
BASE = dict(T=24, d=40, H=72, NB=2, heads=4, BS=3, steps=30, warmup=5, ckpt=10, eval=10, mixer="ssm", hybrid=2,
            clip="0.5", decay=10, decayfrom=50, drop=5, logEvery=3)

VARIANTS = [
    ("row 0, 1 thread", {}, 1),
    ("row 0, 8 threads", {}, 8),
    ("row 1, 8 threads", dict(mag=1), 8),
    ("row 1, 1 thread", dict(mag=1), 1),
    ("one block at a time", dict(blockwise=1), 8),
]
ATTN = dict(BASE, mixer="attn", hybrid=0)


def run_case(cfg, threads):
    ws = tu.make_workspace()
    try:
        tu.pipeline(ws, tu.args_of(**cfg))
        return tu.train(ws, threads=threads)
    finally:
        shutil.rmtree(ws, ignore_errors=True)


class SameNumbers(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        jobs = [(dict(BASE, **over), th) for _, over, th in VARIANTS]
        jobs += [(dict(ATTN, fuse=1), 4), (dict(ATTN, fuse=0), 4)]
        with cf.ThreadPoolExecutor(max_workers=3) as ex:
            cls.logs = list(ex.map(lambda j: run_case(*j), jobs))

    def test_logs_identical_but_for_timing(self):
        ref_code, ref = self.logs[0]
        self.assertEqual(ref_code, 0, ref[-1000:])
        rows, val, _ = tu.parse_log(ref)
        self.assertEqual(len(rows), 11)
        self.assertEqual(len(val), 3)
        for (name, _, _), (code, log) in zip(VARIANTS[1:], self.logs[1:]):
            with self.subTest(variant=name):
                self.assertEqual(code, 0, log[-1000:])
                a, b = tu.without_timing(ref).splitlines(), tu.without_timing(log).splitlines()
                if "block at a time" in name:
                    # it keeps less working memory: only the arena figures may differ
                    a = [l for l in a if not l.startswith("arena")]
                    b = [l for l in b if not l.startswith("arena")]
                diff = [(x, y) for x, y in zip(a, b) if x != y]
                self.assertEqual(len(a), len(b))
                self.assertEqual(diff, [], "first difference: %r" % (diff[:1],))

    def test_row_1_gates_equal_against_row_0(self):
        code, log = self.logs[2]
        self.assertIn("gate r1 vs r0: matmul EQUAL · 8 shapes", log)
        self.assertRegex(log, r"\nmd5 [0-9a-f]{32} on both rows\n")

    def test_fused_attention_equals_the_window_tables(self):
        (c1, fused), (c2, tables) = self.logs[-2], self.logs[-1]
        self.assertEqual((c1, c2), (0, 0))
        a = [l for l in tu.without_timing(fused).splitlines() if not l.startswith("arena")]
        b = [l for l in tu.without_timing(tables).splitlines() if not l.startswith("arena")]
        self.assertEqual(a, b)


class AttentionForms(unittest.TestCase):
    """The trainer's attention kernels, called directly, against the plain loops bit for bit: with and
    without the window tables, vector forms on and off, at two thread counts; built again with small
    limits so the backward pass runs by groups of sequence-heads and, smaller still, without its tables."""

    def test_attention_equals_the_plain_loops_bit_for_bit(self):
        tmp = tempfile.mkdtemp(prefix="orvan-attention-")
        self.addCleanup(shutil.rmtree, tmp, True)
        here = os.path.dirname(os.path.abspath(__file__))
        for limit in ([], ["-DVK_ATT_TABLES=3000"], ["-DVK_ATT_TABLES=100"]):
            exe = os.path.join(tmp, "attention")
            b = subprocess.run([tu.CC] + tu.BUILD_FLAGS + limit + ["-I", tu.SCRIPTS, "-o", exe,
                                os.path.join(here, "attention_forms.c"), "-lm"], stdout=subprocess.PIPE, stderr=subprocess.PIPE)
            self.assertEqual(b.returncode, 0, b.stderr.decode()[:2000])
            tu.check_program(self, exe, (1, 4), r"(?m)^attention: \d+ cases, 0 differ$", limit=limit)


class KilledMidCheckpoint(unittest.TestCase):
    def test_no_span_of_the_wrong_size(self):
        # wide tables and a tiny window: the trainer spends most of its time writing checkpoints
        cfg = dict(T=8, d=256, H=256, NB=2, heads=4, BS=1, steps=100000, ckpt=1, eval=0, vocab="bytes", warmup=0)
        ws = tu.make_workspace(val="")
        try:
            exe = tu.pipeline(ws, tu.args_of(**dict(cfg, steps=2)))
            self.assertEqual(tu.train(ws)[0], 0)
            spec = tu.read_spec(ws)
            tu.pipeline(ws, tu.args_of(**cfg))
            rnd = random.Random(7)
            kills = mid_write = 0
            td = os.path.join(ws, "train_data")
            for _ in range(10):
                p = subprocess.Popen([exe], cwd=ws, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
                                     env=dict(os.environ, OMP_NUM_THREADS="2"))
                time.sleep(0.05 + rnd.random() * 0.3)
                p.send_signal(signal.SIGKILL)
                p.wait()
                kills += 1
                # a kill inside a checkpoint leaves its temporary copies or its journal behind
                mid_write += any(f.endswith(".tmp") or f == ".checkpoint-journal" for f in os.listdir(td))
                self.assertEqual(tu.short_spans(ws, spec), [], "after kill %d" % kills)
                self.assertGreaterEqual(tu.marker(ws), 1.0)
            self.assertGreater(mid_write, 0, "no kill interrupted a checkpoint write, so nothing was tested")
        finally:
            shutil.rmtree(ws, ignore_errors=True)


if __name__ == "__main__":
    unittest.main()
