#!/usr/bin/env python3
"""Benchmark, not a test: tokens a second of the write program on a small model (the tiny one) and on
the English 3.6M recipe (T 2048), with the kept keys and values and with the whole window computed
again for every token (ORVAN_WRITE_WHOLE_WINDOW, the hook the tests compare both ways with).

    python3 resources/tests/bench_write.py [tokens] [threads]
"""
import os
import shutil
import sys
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import toolchain_util as tu
from test_pipeline import ENG36
from test_second import second, tool

PROMPT = "the old man walked to the river"


def bench(name, over, tokens, threads):
    ws = tu.make_workspace(val="")
    try:
        if over.get("corpus") == "english.txt":
            # the recipe trains on the shipped sample, copied in by the generator
            os.remove(os.path.join(ws, "train_data", "english.txt"))
        args = tu.args_of(**over)
        tu.pipeline(ws, args)
        code, log = tu.train(ws, threads=threads)
        assert code == 0, log[-800:]
        model = over.get("model", "tiny")
        exe = second(ws, "1", args, model=model)
        with open(os.path.join(ws, "train_data", "prompt.txt"), "w", encoding="utf-8") as f:
            f.write(PROMPT)
        figures = []
        for how, env in (("kept keys and values", {}), ("whole window each token", {"ORVAN_WRITE_WHOLE_WINDOW": "1"})):
            code, _, err = tool(ws, "write_tool.py", "prompt", "--model", model, "--text-file",
                                os.path.join("train_data", "prompt.txt"), "--n", tokens, "--seed", 3)
            assert code == 0, err
            e = dict(env, OMP_WAIT_POLICY="passive")
            if threads:
                e["OMP_NUM_THREADS"] = str(threads)
            t0 = time.perf_counter()
            r = tu.run([os.path.join(ws, exe)], ws, env=e, timeout=3600)
            dt = time.perf_counter() - t0
            assert r.returncode == 0, r.stdout.decode()[-800:]
            with open(os.path.join(ws, "train_data", "gen.txt")) as f:
                figures.append(f.read())
            print("%s, %s: %d tokens in %.2f s, %.1f tokens/s" % (name, how, tokens, dt, tokens / dt))
        print("%s: the two ways wrote %s" % (name, "the same tokens" if figures[0] == figures[1] else "DIFFERENT tokens"))
    finally:
        shutil.rmtree(ws, ignore_errors=True)


def main(argv):
    tokens = int(argv[0]) if argv else 50
    threads = int(argv[1]) if len(argv) > 1 else None
    bench("tiny (T 32, d 32, NB 2)", dict(steps=20, eval=0), tokens, threads)
    bench("English 3.6M (T 2048, d 240, NB 6, ssm)", dict(ENG36, steps=2, mag=1), tokens, threads)


if __name__ == "__main__":
    main(sys.argv[1:])
