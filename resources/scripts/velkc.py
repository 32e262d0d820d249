#!/usr/bin/env python3
"""velkc: translates a Velk program (train_tx.velk) into one C file on standard output.

Velk is a small, statically checked language: constants, tensors with shape and slot, activation
buffers, data spans, procedures that call typed runtime operations, loops over blocks, constant
conditions and `expect`. velkc resolves every name, checks every operation's arity and shapes, folds
constants, unrolls loops and inlines procedures so that every call has compile-time sizes, and writes
the runtime (velk_rt_*.c beside this file) followed by straight-line calls.

The stages live beside this file: velkc_lexer, velkc_parser, velkc_checker (names, shapes, the
arena plan) and velkc_emitter (the C text).

Every check finishes before the first byte of C is written: a refused program gives exactly one line,
"REJECTED -- <file> line N: <reason>", on standard output, nothing on error output, and exit 1.
"""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
try:
    from velkc_checker import check
    from velkc_emitter import emit
    from velkc_lexer import Reject
except ImportError as err:
    # not the program's fault: the translator's stages belong beside velkc.py
    sys.stderr.write("velkc: %s.py is missing beside velkc.py (%s)\n" % (err.name, err))
    sys.exit(2)


def main(argv):
    if len(argv) != 2:
        sys.stdout.write("REJECTED -- velkc takes one argument, the .velk program\n")
        return 1
    path = argv[1]
    fname = os.path.basename(path)
    try:
        with open(path, encoding="utf-8") as f:
            src = f.read()
    except (OSError, UnicodeDecodeError) as err:
        sys.stdout.write("REJECTED -- %s line 1: the program cannot be read (%s)\n" % (fname, err))
        return 1
    try:
        c = emit(check(src, fname))
    except Reject as err:
        sys.stdout.write("REJECTED -- %s line %d: %s\n" % (fname, max(1, err.line), err.msg))
        sys.stdout.flush()
        return 1
    except RecursionError:
        sys.stdout.write("REJECTED -- %s line 1: the program nests too deeply\n" % fname)
        return 1
    except OSError as err:
        # not the program's fault: the runtime sources belong beside velkc.py
        sys.stderr.write("velkc: the runtime %s is missing or unreadable beside velkc.py (%s)\n" % (err.filename, err.strerror))
        return 2
    out = sys.stdout.buffer if hasattr(sys.stdout, "buffer") else sys.stdout
    out.write(c.encode("utf-8"))
    out.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
