"""Numerics, one table over the operations and options: the analytic gradient of every tensor against
central finite differences of the real training loss, and causality checked exactly (perturbing a
token moves no earlier position's loss, bit for bit)."""
import concurrent.futures as cf
import re
import shutil
import unittest

import os as _os
import sys as _sys
_sys.path.insert(0, _os.path.dirname(_os.path.abspath(__file__)))
import toolchain_util as tu

SMALL = dict(T=8, d=8, H=16, NB=2, heads=2, BS=2, steps=1, warmup=0, eval=0, ckpt=0)

CASES = [
    ("attention, RMSNorm, SwiGLU", {}),
    ("attention, window tables kept", dict(fuse=0)),
    ("state-space mixer, fused", dict(mixer="ssm")),
    ("state-space mixer, decay table", dict(mixer="ssm", fuse=0)),
    ("hybrid, every 2nd block attention", dict(mixer="ssm", hybrid=2)),
    ("LayerNorm", dict(slnorm=1)),
    ("GeGLU exact", dict(ffnact=1)),
    ("GeGLU tanh", dict(ffnact=2)),
    ("ungated GELU exact", dict(ffnact=3)),
    ("ungated GELU tanh", dict(ffnact=4)),
    ("rotary positions", dict(rope=1)),
    ("QK-norm", dict(qkn=1)),
    ("rotary + QK-norm + tied head", dict(rope=1, qkn=1, tie=1)),
    ("one block at a time", dict(blockwise=1, mixer="ssm", hybrid=2)),
    ("dropout 10%", dict(drop=10)),
    ("init 1, frozen first block", dict(init=1, freeze=1)),
]


def build_case(over):
    ws = tu.make_workspace(val="")
    cfg = dict(SMALL)
    cfg.update(over)
    tu.pipeline(ws, tu.args_of(**cfg))
    # one thread a trainer: eight of them run side by side
    grad = tu.train(ws, threads=1, env={"ORVAN_SELFTEST": "grad"})
    causal = tu.train(ws, threads=1, env={"ORVAN_SELFTEST": "causal"})
    shutil.rmtree(ws, ignore_errors=True)
    return grad, causal


class Numerics(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        with cf.ThreadPoolExecutor(max_workers=8) as ex:
            cls.results = dict(zip([c[0] for c in CASES], ex.map(build_case, [c[1] for c in CASES])))

    def test_gradients_match_finite_differences(self):
        for name, _ in CASES:
            with self.subTest(case=name):
                (code, log), _ = self.results[name]
                self.assertEqual(code, 0, log[-800:])
                worst = float(re.search(r"gradcheck max (\S+)", log).group(1))
                per = dict(re.findall(r"gradcheck (\S+) (\S+)", log))
                self.assertLess(worst, 1e-5, "%s: %s" % (name, per))
                self.assertGreater(len(per), 5)

    def test_no_position_sees_the_future(self):
        for name, _ in CASES:
            with self.subTest(case=name):
                _, (code, log) = self.results[name]
                self.assertEqual(code, 0, log[-800:])
                m = re.search(r"moves no earlier output · exact (\S+) · later outputs moved: (\w+)", log)
                self.assertIsNotNone(m, log[-500:])
                self.assertEqual(m.group(1), "0", "an earlier position moved")
                self.assertEqual(m.group(2), "yes", "the perturbation reached nothing")


if __name__ == "__main__":
    unittest.main()
