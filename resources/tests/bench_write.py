#!/usr/bin/env python3
"""Benchmark, not a test: tokens a second of the write program on a small model (the tiny one) and on
the English 3.6M recipe (T 2048) and a wider attention model, with the kept keys and values and with the whole window computed
again for every token (ORVAN_WRITE_WHOLE_WINDOW, the hook the tests compare both ways with).

    python3 resources/tests/bench_write.py [threads]
"""
import os
import shutil
import sys
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import toolchain_util as tu
from test_pipeline import ENG36
from test_second import second, tool

def bench(name, over, tokens, threads, prompt="the old man walked to the river"):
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
            f.write(prompt)
        figures = []
        for how, env in (("kept keys and values", {"ORVAN_WRITE_WHOLE_WINDOW": "0"}),
                         ("whole window each token", {"ORVAN_WRITE_WHOLE_WINDOW": "1"})):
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
                digest = [l for l in r.stdout.decode().splitlines() if l.startswith("write: distributions md5")]
                figures.append((f.read(), digest))
            print("%s, %s: %d tokens in %.2f s, %.1f tokens/s" % (name, how, tokens, dt, tokens / dt), flush=True)
        print("%s: the two ways wrote %s" % (name, "the same tokens from the same distributions" if figures[0] == figures[1] else "DIFFERENT tokens"))
    finally:
        shutil.rmtree(ws, ignore_errors=True)


def main(argv):
    threads = int(argv[0]) if argv else None
    # the token counts keep the whole-window runs to a minute or two on a busy machine
    bench("tiny (T 32, d 32, NB 2)", dict(steps=20, eval=0), 24, threads, prompt="the cat")
    bench("English 3.6M (T 2048, d 240, NB 6, ssm)", dict(ENG36, steps=2, mag=1), 50, threads)
    bench("attention 26M (T 256, d 512, NB 8, rotary, bpe1024)",
          dict(T=256, d=512, H=2048, NB=8, heads=8, rope=1, vocab="bpe1024", BS=1, steps=2, mag=1, eval=0, warmup=0,
               model="mid"), 20, threads)


if __name__ == "__main__":
    main(sys.argv[1:])
