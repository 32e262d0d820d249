#!/usr/bin/env python3
"""Benchmark, not a test: the English 3.6M recipe (bpe1024, ssm, d 240, H 640, NB 6, T 2048, BS 1) on the
sample corpus, a few steps on each CPU row; prints seconds a step, tokens a second and GFLOP/s
(6 × parameters × tokens ÷ wall, the figure the trainer's log prints).

    python3 resources/tests/bench_recipe.py [steps]
"""
import os
import shutil
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import toolchain_util as tu
from test_pipeline import ENG36


def main(argv):
    steps = int(argv[0]) if argv else 8
    for row in (0, 1):
        ws = tu.make_workspace(val="")
        try:
            os.remove(os.path.join(ws, "train_data", "english.txt"))
            tu.pipeline(ws, tu.args_of(**dict(ENG36, steps=steps, mag=row)))
            code, log = tu.train(ws, threads=None)
            rows = tu.parse_log(log)[0][1:] or tu.parse_log(log)[0]
            w = sum(r["w"] for r in rows) / len(rows)
            gf = sum(r["gf"] for r in rows) / len(rows)
            tps = sum(r["tps"] for r in rows) / len(rows)
            print("row %d: %.3f s/step, %.0f tok/s, %.1f GFLOP/s over %d steps (exit %d)" % (row, w, tps, gf, len(rows), code))
        finally:
            shutil.rmtree(ws, ignore_errors=True)


if __name__ == "__main__":
    main(sys.argv[1:])
