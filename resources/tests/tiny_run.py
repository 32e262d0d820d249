#!/usr/bin/env python3
"""Runs one tiny real training in a fresh temporary workspace and says where its log is.

    python3 resources/tests/tiny_run.py [--keep] [--steps N]

The workspace gets the staged scripts, a small generated corpus with its held-out split, then the
three pipeline steps exactly as the host runs them (gen_tx2.py with 53 values, velkc.py, the C
compiler with the fixed flags) and the trainer with its output in run_tiny.log. The last line of
standard output is one JSON object: {"workspace": ..., "log": ..., "code": <trainer exit code>}.
Without --keep the caller removes the workspace when done (it is a temporary folder either way).
"""
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import toolchain_util as tu


def main(argv):
    steps = 60
    if "--steps" in argv:
        steps = int(argv[argv.index("--steps") + 1])
    ws = tu.make_workspace()
    tu.pipeline(ws, tu.args_of(steps=steps))
    code, log = tu.train(ws)
    path = os.path.join(ws, "run_tiny.log")
    with open(path, "w", encoding="utf-8") as f:
        f.write(log)
    print(json.dumps({"workspace": ws, "log": path, "code": code}))
    return 0 if code == 0 else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
