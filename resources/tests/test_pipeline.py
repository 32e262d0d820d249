"""The main road: an argument line becomes a trainer that really trains, prints the log both window
readers accept, writes spans, marker and packed model, and resumes from the marker."""
import json
import os
import shutil
import struct
import unittest

import os as _os
import sys as _sys
_sys.path.insert(0, _os.path.dirname(_os.path.abspath(__file__)))
import toolchain_util as tu


class TinyRun(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.ws = tu.make_workspace()
        tu.pipeline(cls.ws, tu.args_of())
        cls.code, cls.log = tu.train(cls.ws)
        cls.spec = tu.read_spec(cls.ws)
        shutil.copytree(os.path.join(cls.ws, "train_data"), os.path.join(cls.ws, "first_run"))

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.ws, ignore_errors=True)

    def test_log_satisfies_the_training_reader(self):
        self.assertEqual(self.code, 0, self.log[-2000:])
        rows, val, meta = tu.parse_log(self.log)
        self.assertEqual([r["s"] for r in rows], list(range(60)), "logEvery 1 gives one row a step, from 0")
        self.assertEqual(rows[-1]["t"], 60 * 4 * 32)
        self.assertEqual(tu.eta_seconds(rows[-1]["eta"]), 0)
        for r in rows:
            self.assertIsNotNone(tu.eta_seconds(r["eta"]), r["eta"])
        self.assertEqual(rows[0]["r"], 0.0, "warmup starts from zero")
        self.assertNotIn("sw", {k for k, v in rows[0].items() if v is None}, "sweep is a number")
        first, last10 = rows[0]["l"], sum(r["l"] for r in rows[-10:]) / 10
        self.assertLess(last10, first - 0.8, "the loss falls")
        self.assertEqual([v["s"] for v in val], [10, 20, 30, 40, 50, 60])
        self.assertLess(val[-1]["l"], val[0]["l"])
        self.assertEqual(meta["mixer"], "attn")
        self.assertEqual(meta["arenaFlag"], "0")
        self.assertTrue(meta["saved"])
        self.assertEqual(meta["wall"][1], "60")
        reached, total = map(int, meta["windows"])
        self.assertEqual(reached, total)
        self.assertEqual(meta["ckptSteps"], [20, 40, 60])
        self.assertEqual(self.log.strip().splitlines()[-1], "training finished.")
        self.assertNotIn("\ufffd", self.log, "the log is whole UTF-8")

    def test_log_satisfies_the_receipts_reader(self):
        r = tu.receipt_of(self.log)
        self.assertEqual(r["steps"], 60)
        self.assertEqual(r["tokens"], 60 * 128)
        self.assertTrue(r["finished"])
        self.assertTrue(r["clean"])
        self.assertIsNotNone(r["msStep"], "the wall line ends in whole milliseconds")
        self.assertIsNotNone(r["loss"])
        self.assertIsNotNone(r["bpc"])
        self.assertEqual(r["params"], self.spec["training"]["params"])
        self.assertEqual(r["params"], sum(tu_count(t["shape"]) for t in self.spec["tensors"]))
        self.assertGreater(r["arenaWords"], 4 * r["params"])

    def test_no_prose_line_can_become_the_header(self):
        lines = self.log.splitlines()
        header_at = next(i for i, l in enumerate(lines) if l.startswith("step tokens loss"))
        for l in lines[:header_at]:
            self.assertFalse(tu.is_header(l), l)
        self.assertEqual(sum(1 for l in lines if tu.is_header(l)), 1)
        for l in lines:
            if l.startswith("sample>"):
                self.assertFalse(l.split()[0].isdigit())

    def test_spans_marker_and_packed_model(self):
        self.assertEqual(tu.short_spans(self.ws, self.spec), [])
        self.assertEqual(tu.marker(self.ws), 60.0)
        names = os.listdir(os.path.join(self.ws, "train_data"))
        self.assertFalse([n for n in names if n.endswith(".tmp")])
        mind = os.path.join(self.ws, "models", "tiny.f64.mind")
        with open(mind, "rb") as f:
            blob = f.read()
        self.assertEqual(blob[:8], b"ORVMIND1")
        hn = struct.unpack("<Q", blob[8:16])[0]
        head = json.loads(blob[16:16 + hn])
        self.assertEqual(head["step"], 60)
        data = blob[16 + hn:]
        self.assertEqual(len(data), 8 * sum(tu_count(t["shape"]) for t in head["tensors"]))
        # the packed model holds exactly the spans of the last checkpoint
        t = head["tensors"][3]
        with open(os.path.join(self.ws, "train_data", "span_%d.dat" % t["slot"]), "rb") as f:
            span = f.read()
        self.assertEqual(data[t["offset"]:t["offset"] + len(span)], span)

    def test_spec_fields_are_numbers(self):
        a = self.spec["arch"]
        for k in ("d_model", "n_blocks", "heads", "context"):
            self.assertIsInstance(a[k], int, k)
        self.assertEqual((a["d_model"], a["n_blocks"], a["heads"], a["context"]), (32, 2, 4, 32))
        self.assertEqual(a["block_mixer"], ["attn", "attn"])
        self.assertEqual(a["positions"], "learned")
        self.assertIsInstance(self.spec["training"]["params"], int)

    def test_resume_starts_at_the_marker(self):
        ws = tu.make_workspace()
        try:
            shutil.rmtree(os.path.join(ws, "train_data"))
            shutil.copytree(os.path.join(self.ws, "first_run"), os.path.join(ws, "train_data"))
            tu.pipeline(ws, tu.args_of(resume=1, steps=20, warmup=0))
            code, log = tu.train(ws)
            self.assertEqual(code, 0, log[-1500:])
            self.assertIn("RESUME from step 60:", log)
            rows, _, meta = tu.parse_log(log)
            self.assertEqual(rows[0]["s"], 60)
            self.assertEqual(rows[-1]["s"], 79)
            self.assertEqual(meta["ckptSteps"], [80])
            self.assertEqual(tu.marker(ws), 80.0)
            first_rows, _, _ = tu.parse_log(self.log)
            self.assertLess(rows[0]["l"], first_rows[0]["l"] - 0.8, "the resumed run starts from trained weights")
        finally:
            shutil.rmtree(ws, ignore_errors=True)

    def test_eta_agrees_with_the_rows_pace_when_the_pace_changes(self):
        # A clock under which every step takes longer than the one before, as on a machine that gets
        # busier during a long resumed run: each row's eta must still count the steps left at the wall
        # a step that same row prints, or the window's step + eta / s/step misses the run's end.
        ws = tu.make_workspace()
        try:
            shutil.rmtree(os.path.join(ws, "train_data"))
            shutil.copytree(os.path.join(self.ws, "first_run"), os.path.join(ws, "train_data"))
            with open(os.path.join(ws, "slowing_clock.h"), "w") as f:
                f.write(SLOWING_CLOCK)
            g = tu.generate(ws, tu.args_of(resume=1, steps=20, warmup=0, eval=0))
            self.assertEqual(g.returncode, 0, g.stdout.decode() + g.stderr.decode())
            self.assertEqual(tu.translate(ws, out="tx_tiny.c").returncode, 0)
            b = tu.run([tu.CC] + tu.BUILD_FLAGS + ["-include", "slowing_clock.h", "-o", "tx_tiny", "tx_tiny.c", "-lm"], ws)
            self.assertEqual(b.returncode, 0, b.stderr.decode()[:2000])
            code, log = tu.train(ws)
            self.assertEqual(code, 0, log[-1500:])
            rows, _, _ = tu.parse_log(log)
            self.assertEqual([rows[0]["s"], rows[-1]["s"]], [60, 79])
            walls = [r["w"] for r in rows]
            self.assertGreater(walls[-1], 2 * walls[1], "the pace changed during the run")
            last = rows[-1]["s"]
            for r in rows:
                with self.subTest(step=r["s"], eta=r["eta"], wall=r["w"]):
                    # The eta is printed to the whole minute below it.
                    short = (last - r["s"]) * r["w"] - tu.eta_seconds(r["eta"])
                    self.assertTrue(-1 < short < 60, short)
        finally:
            shutil.rmtree(ws, ignore_errors=True)


# Steps that slow down: each reading of the clock moves it on by more than the one before.
SLOWING_CLOCK = r"""
#include <time.h>
static int slowing_clock(clockid_t id, struct timespec *ts) {
  static double t = 1000.0, step = 10.0;
  (void)id;
  t += step;
  step += 5.0;
  ts->tv_sec = (time_t)t;
  ts->tv_nsec = (long)((t - (double)(time_t)t) * 1e9);
  return 0;
}
#define clock_gettime slowing_clock
"""

# The English 3.6M recipe laid on the defaults, with the VCPU row the window picks when the ORV VPU
# library is absent and a handful of steps.
ENG36 = dict(T=2048, d=240, H=640, NB=6, steps=3, lr=3, maxchars=7068988, mag=1, mixer="ssm", BS=1, warmup=400,
             corpus="english.txt", model="dezurodaviz-eng-3m6", heads=4, clip="1.0", vocab="bpe1024", ckpt=100,
             logEvery=1, slnorm=1, decay=10, eval=0)


class EnglishRecipe(unittest.TestCase):
    def test_recipe_defaults_train_on_the_sample_corpus(self):
        ws = tu.make_workspace(val="")
        try:
            os.remove(os.path.join(ws, "train_data", "english.txt"))
            tu.pipeline(ws, tu.args_of(**ENG36))
            self.assertTrue(os.path.exists(os.path.join(ws, "train_data", "english.txt")), "the sample is copied in")
            code, log = tu.train(ws, threads=8)
            self.assertEqual(code, 0, log[-1500:])
            rows, _, meta = tu.parse_log(log)
            self.assertEqual(len(rows), 3)
            self.assertEqual(meta["mixer"], "ssm")
            self.assertIn("vocabulary: 1024 entries (bpe1024)", log)
            self.assertEqual(tu.read_spec(ws, "dezurodaviz-eng-3m6")["arch"]["norm"], "layer")
        finally:
            shutil.rmtree(ws, ignore_errors=True)


def tu_count(shape):
    n = 1
    for s in shape:
        n *= s
    return n


if __name__ == "__main__":
    unittest.main()
