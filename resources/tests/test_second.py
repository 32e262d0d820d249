"""The programs and tools that use a trained model: the score program against the trainer's own
held-out loss, writing from a prompt, multiple-choice tests in their downloaded layouts, growing a
model by blocks, packing the spans, and the refusals of each."""
import hashlib
import json
import os
import shutil
import struct
import tempfile
import unittest

import os as _os
import sys as _sys
_sys.path.insert(0, _os.path.dirname(_os.path.abspath(__file__)))
import toolchain_util as tu

STEPS = 60


def second(ws, mode, args, env=None, model="tiny"):
    """generate (mode 54) → translate → build, as the window builds a second program."""
    exe = {"1": "write_", "2": "score_", "3": "choices_"}[mode] + model
    g = tu.run([tu.PY, os.path.join(ws, "gen_tx2.py")] + list(args) + [mode], ws, env=env)
    if g.returncode != 0:
        raise AssertionError("generate %s: %s%s" % (mode, g.stdout.decode(), g.stderr.decode()))
    t = tu.translate(ws, out=exe + ".c")
    if t.returncode != 0:
        raise AssertionError("translate %s: %s" % (mode, t.stdout.decode()[:400]))
    b = tu.build(ws, exe + ".c", exe)
    if b.returncode != 0:
        raise AssertionError("build %s: %s" % (mode, b.stderr.decode()[:2000]))
    return exe


def run_exe(ws, exe):
    r = tu.run([os.path.join(ws, exe)], ws, env={"OMP_NUM_THREADS": "2"})
    return r.returncode, r.stdout.decode("utf-8", errors="replace")


def tool(ws, script, *args):
    r = tu.run([tu.PY, os.path.join(ws, script)] + [str(a) for a in args], ws)
    out = [l for l in r.stdout.decode().splitlines() if l.strip()]
    err = [l for l in r.stderr.decode().splitlines() if l.strip()]
    answer = json.loads(out[-1]) if r.returncode == 0 else None
    return r.returncode, answer, (err[-1] if err else "")


def score_line(out):
    """The host's reading: the first line beginning "score: loss ", words 2, 4, 8, 10 and 13."""
    line = next(l.strip() for l in out.splitlines() if l.strip().startswith("score: loss "))
    w = line.split()
    return float(w[2]), float(w[4]), float(w[8]), int(w[10]), int(w[13])


def read(path):
    with open(path, "rb") as f:
        return f.read()


def tree_hashes(ws):
    out = {}
    for root, _, files in os.walk(ws):
        for f in files:
            p = os.path.join(root, f)
            with open(p, "rb") as fh:
                out[os.path.relpath(p, ws)] = hashlib.sha256(fh.read()).hexdigest()
    return out


HELLASWAG = [
    {"ctx": "the cat sat on", "endings": ["the mat.", "xq zzv qqk.", "zzzz kkkk.", "qqqq vvvv."], "label": 0},
    {"ctx_a": "a dog walked", "ctx_b": "to", "endings": ["qqxx zz.", "the river.", "vvkk jj.", "xxxx."], "label": "1"},
    {"ctx": "my sister found", "endings": ["an apple.", "zzq.", "kkv.", "jjj."], "label": ""},  # no answer: skipped
]
PIQA = [{"goal": "to sit down", "sol1": "sit on the mat", "sol2": "qzx the vvk"},
        {"goal": "to cross the river", "sol1": "zzqq kkv", "sol2": "walk to the river"}]
ARC = {"rows": [
    {"row": {"question": "where did the cat sit", "choices": {"text": ["on the mat", "qzx vvk"], "label": ["A", "B"]}, "answerKey": "A"}},
    {"row": {"question": {"stem": "what did the farmer carry"}, "choices": [{"label": "A", "text": "zzqq"},
             {"label": "B", "text": "a red box"}, {"label": "C", "text": "xkxk"}], "answerKey": "B"}},
]}


class TrainedModel(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.ws = tu.make_workspace()
        cls.args = tu.args_of(steps=STEPS)
        tu.pipeline(cls.ws, cls.args)
        cls.code, cls.log = tu.train(cls.ws)
        assert cls.code == 0, cls.log[-1500:]
        cls.val = [l.split() for l in cls.log.splitlines() if l.startswith("val %d " % STEPS)][0]

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.ws, ignore_errors=True)

    def p(self, *parts):
        return os.path.join(self.ws, *parts)

    def test_score_equals_the_trainers_held_out_loss_on_the_same_windows(self):
        exe = second(self.ws, "2", self.args, env={"ORVAN_SCORE_WINDOWS": "8"})
        code, out = run_exe(self.ws, exe)
        self.assertEqual(code, 0, out)
        loss, ppl, bpc, windows, tokens = score_line(out)
        self.assertEqual((windows, tokens), (8, 32))
        self.assertEqual("%.5f" % loss, self.val[2], "the loss of the trainer's own evaluation")
        self.assertEqual("%.5f" % bpc, self.val[4])
        self.assertAlmostEqual(ppl, float(self.val[3]), places=3)
        self.assertIn("arena error flag (0 = everything fit): 0", out)

        # a picked text, with more windows than the text has room for: they overlap, and the line says how many
        picked = self.p("picked.txt")
        with open(picked, "w", encoding="utf-8") as f:
            f.write(tu.sample_text(40, seed=5))
        exe = second(self.ws, "2", self.args, env={"ORVAN_SCORE_WINDOWS": "300", "ORVAN_SCORE_FILE": picked})
        code, out = run_exe(self.ws, exe)
        l2, _, _, w2, _ = score_line(out)
        self.assertEqual(w2, 300)
        self.assertTrue(0 < l2 < 10 and l2 != loss)

    def test_write_follows_the_prompt_and_a_seed_repeats_it(self):
        exe = second(self.ws, "1", self.args)
        prompt = self.p("train_data", "prompt.txt")

        def write(text, n, seed):
            with open(prompt, "w", encoding="utf-8") as f:
                f.write(text)
            code, info, err = tool(self.ws, "write_tool.py", "prompt", "--model", "tiny", "--text-file",
                                   os.path.join("train_data", "prompt.txt"), "--n", n, "--seed", seed)
            self.assertEqual(code, 0, err)
            code, out = run_exe(self.ws, exe)
            self.assertEqual(code, 0, out)
            self.assertIn("arena error flag (0 = everything fit): 0", out)
            code, got, err = tool(self.ws, "write_tool.py", "text", "--model", "tiny")
            self.assertEqual(code, 0, err)
            return info, got

        info, a = write("the cat sat on", 40, 7)
        self.assertEqual(info, {"prompt_tokens": 14, "dropped": 0, "context": 32, "n": 40, "seed": 7})
        self.assertEqual(a["tokens"], 40)
        self.assertEqual(len(a["text"]), 40, "a letters model writes one character a token")
        _, b = write("the cat sat on", 40, 7)
        self.assertEqual(a, b, "the same seed writes the same text")
        _, c = write("the cat sat on", 40, 8)
        self.assertNotEqual(a["text"], c["text"])
        long_prompt = "the old man walked to the river in the morning and"
        info, d = write(long_prompt, 5, 7)
        self.assertEqual((info["prompt_tokens"], info["dropped"]), (len(long_prompt), len(long_prompt) - 31),
                         "only the window's room is kept")
        self.assertEqual(d["tokens"], 5)

    def test_multiple_choice_in_two_layouts(self):
        exe = None
        for name, body, kind, items, skipped, chance in (
                ("hellaswag_val.jsonl", "\n".join(json.dumps(r) for r in HELLASWAG), "hellaswag", 2, 1, 0.25),
                ("ARC-Easy-test.json", json.dumps(ARC), "question", 2, 0, (1 / 2 + 1 / 3) / 2),
                # PIQA keeps its answers in a labels file beside the questions
                ("valid.jsonl", "\n".join(json.dumps(r) for r in PIQA), "piqa", 2, 0, 0.5)):
            with self.subTest(layout=kind):
                path = self.p(name)
                with open(path, "w", encoding="utf-8") as f:
                    f.write(body)
                if kind == "piqa":
                    with open(self.p("valid-labels.lst"), "w") as f:
                        f.write("0\n1\n")
                code, prep, err = tool(self.ws, "eval_tool.py", "prepare", "--model", "tiny", "--file", path, "--limit", 200)
                self.assertEqual(code, 0, err)
                self.assertEqual((prep["kind"], prep["items"], prep["skipped"], prep["file"]), (kind, items, skipped, name))
                self.assertLessEqual(prep["longest"], 33)
                exe = second(self.ws, "3", self.args)
                code, out = run_exe(self.ws, exe)
                self.assertIn("%d record(s) scored" % prep["records"], out)
                code, res, err = tool(self.ws, "eval_tool.py", "score", "--model", "tiny")
                self.assertEqual(code, 0, err)
                self.assertEqual((res["items"], res["skipped"], res["kind"], res["file"]), (items, skipped, kind, name))
                self.assertAlmostEqual(res["chance"], chance)
                self.assertEqual(res["accuracy"], res["correct"] / items)
                with open(self.p("train_data", "choices.txt")) as f:
                    self.assertEqual(len(f.read().split("\n")) - 1, prep["records"])

    def test_pack_mind_is_the_trainers_packed_model(self):
        code, ans, err = tool(self.ws, "pack_mind.py", "tiny", "repacked", "f64")
        self.assertEqual(code, 0, err)
        with open(self.p("models", "tiny.f64.mind"), "rb") as a, open(self.p("repacked", "tiny.f64.mind"), "rb") as b:
            self.assertEqual(a.read(), b.read())
        self.assertEqual(ans["step"], STEPS)

    def test_refusals_say_why_and_write_nothing(self):
        with open(self.p("train_data", "prompt.txt"), "w") as f:
            f.write("   \n")
        with open(self.p("wrong.jsonl"), "w") as f:
            f.write('{"text": "no question here"}\n{"text": "nor here"}\n')
        watched = ["train_data/write_in.dat", "train_data/choices_in.dat", "train_data/choices_in.json",
                   "train_data/grow_stash", "elsewhere/tiny.f64.mind"]
        cases = [
            ("an empty prompt", "write_tool.py", ["prompt", "--model", "tiny", "--text-file", "train_data/prompt.txt", "--n", 5],
             "Write a few words for the model to continue."),
            ("a model name with ..", "write_tool.py", ["prompt", "--model", "..", "--text-file", "train_data/prompt.txt", "--n", 5],
             "that is not a model name: .."),
            ("an unknown step", "write_tool.py", ["speak", "--model", "tiny"], "usage: write_tool.py"),
            ("a test of the wrong shape", "eval_tool.py", ["prepare", "--model", "tiny", "--file", self.p("wrong.jsonl"), "--limit", 5],
             "does not look like a HellaSwag, PIQA, ARC, CommonsenseQA or Winogrande test file"),
            ("no test file", "eval_tool.py", ["prepare", "--model", "tiny", "--file", "", "--limit", 5], "Choose a test file first."),
            ("a model never trained", "eval_tool.py", ["prepare", "--model", "other", "--file", self.p("wrong.jsonl"), "--limit", 5],
             "Train a model first"),
            ("map before save", "grow_tool.py", ["map", "--model", "tiny"], "run grow_tool.py save first"),
            ("a precision the spans do not hold", "pack_mind.py", ["tiny", "elsewhere", "f32"], "Only f64 is packed"),
        ]
        def state():
            got = {}
            for w in watched:
                p = self.p(w)
                got[w] = tree_hashes(p) if os.path.isdir(p) else (tree_hashes(os.path.dirname(p)).get(os.path.basename(p))
                                                                   if os.path.isdir(os.path.dirname(p)) else None)
            return got
        before = state()
        for what, script, args, words in cases:
            with self.subTest(case=what):
                code, _, err = tool(self.ws, script, *args)
                self.assertEqual(code, 1)
                self.assertIn(words, err)
                self.assertEqual(state(), before)
        for f in ("choices_in.json", "choices_in.dat"):
            if os.path.exists(self.p("train_data", f)):
                os.remove(self.p("train_data", f))
        g = tu.run([tu.PY, self.p("gen_tx2.py")] + self.args + ["3"], self.ws)
        self.assertIn("There is no prepared test for the model tiny", g.stderr.decode())

    def cut_off(self, name, renamed, short=False):
        """A copy of the workspace as a kill between the journal and the marker leaves it: the newer
        step's spans under a dead writer's temporary names, the first `renamed` of them already put
        in place, and with `short` the last temporary cut short. Answers the copy, the span paths and
        the newer bytes of each."""
        ws = tempfile.mkdtemp(prefix="orvan-%s-" % name)
        self.addCleanup(shutil.rmtree, ws, True)
        shutil.copytree(self.ws, ws, dirs_exist_ok=True)
        td = os.path.join(ws, "train_data")
        spec = tu.read_spec(ws)
        spans = [os.path.join(td, "span_%d.dat" % t["slot"]) for t in spec["tensors"]]
        pid, newer = 999999, []
        for i, p in enumerate(spans):
            with open(p, "rb") as f:
                body = bytes(b ^ 1 for b in f.read())
            newer.append(body)
            with open("%s.%d.tmp" % (p, pid), "wb") as g:
                g.write(body[:-8] if short and i == len(spans) - 1 else body)
            if i < renamed:
                os.replace("%s.%d.tmp" % (p, pid), p)
        with open(os.path.join(td, ".checkpoint-journal"), "w") as f:
            f.write("orvan-checkpoint 1\nstep %d\npid %d\nspans %d\n" % (STEPS + 5, pid, len(spans)))
            for b, t in zip(newer, spec["tensors"]):
                f.write("span %d %d\n" % (t["slot"], len(b)))
            f.write("end\n")
        return ws, spans, newer

    def test_a_cut_off_checkpoint_is_settled_by_a_reader_as_the_trainers_start_settles_it(self):
        import fcntl
        score = second(self.ws, "2", self.args, env={"ORVAN_SCORE_WINDOWS": "8"})
        readers = [
            ("the score program", lambda ws: [os.path.join(ws, score)]),
            ("pack_mind", lambda ws: [tu.PY, "pack_mind.py", "tiny", "repacked", "f64"]),
        ]
        n = len(tu.read_spec(self.ws)["tensors"])
        cases = [
            # (what, renamed, short, a trainer holds the lock, outcome, words on the last line)
            ("the spans all whole, half of them renamed", n // 2, False, False, "finished", None),
            ("the spans all whole, none renamed yet", 0, False, False, "finished", None),
            ("a temporary cut short before any rename", 0, True, False, "dropped", None),
            ("a temporary cut short after half the renames", n // 2, True, False, "refused",
             "cut off half-way and 1 of its spans are not whole"),
            ("a live trainer holding the workspace lock", n // 2, False, True, "refused", "right now"),
        ]
        for what, renamed, short, locked, outcome, words in cases:
            trees = []
            for reader, cmd in readers:
                with self.subTest(case=what, reader=reader):
                    ws, spans, newer = self.cut_off("cut", renamed, short)
                    td = os.path.join(ws, "train_data")
                    older = [read(p) for p in spans]
                    before = tree_hashes(td)
                    if locked:
                        lk = open(os.path.join(td, ".trainer.lock"), "a+")
                        fcntl.lockf(lk, fcntl.LOCK_EX | fcntl.LOCK_NB)
                    r = tu.run(cmd(ws), ws, env={"OMP_NUM_THREADS": "2"})
                    if locked:
                        lk.close()
                    lines = (r.stdout + r.stderr).decode("utf-8", errors="replace").strip().splitlines()
                    if outcome == "refused":
                        self.assertNotEqual(r.returncode, 0, lines[-3:])
                        self.assertIn(words, lines[-1])
                        self.assertEqual(tree_hashes(td), before, "a refusing reader leaves every file as it was")
                        continue
                    self.assertEqual(r.returncode, 0, lines[-3:])
                    self.assertFalse(os.path.exists(os.path.join(td, ".checkpoint-journal")))
                    self.assertEqual([f for f in os.listdir(td) if f.endswith(".tmp")], [])
                    got = [read(p) for p in spans]
                    if outcome == "finished":
                        self.assertEqual(got, newer, "every span of the newer step")
                        self.assertEqual(tu.marker(ws), STEPS + 5)
                        self.assertIn("the checkpoint of step %d had been cut off after its spans were written" % (STEPS + 5), "\n".join(lines))
                    else:
                        self.assertEqual(got, older, "every span of the older step")
                        self.assertEqual(tu.marker(ws), STEPS)
                        self.assertIn("the checkpoint of step %d was cut off before its spans were whole" % (STEPS + 5), "\n".join(lines))
                    if reader == "pack_mind":
                        with open(os.path.join(ws, "repacked", "tiny.f64.mind"), "rb") as f:
                            self.assertTrue(f.read().endswith(b"".join(got)))
                    trees.append(tree_hashes(td))
            if len(trees) == 2:
                with self.subTest(case=what):
                    self.assertEqual(trees[0], trees[1], "the program and the tool leave the same files")

    def test_every_reader_of_the_spans_reads_a_finished_checkpoint(self):
        n = len(tu.read_spec(self.ws)["tensors"])
        cases = [
            ("grow save", [tu.PY, "grow_tool.py", "save", "--model", "tiny"], None,
             lambda ws: os.path.join(ws, "train_data", "grow_stash")),
            ("a bundle for a resumed run", [tu.PY, "export_bundle.py", "export/tiny", "--args",
                                           " ".join(tu.args_of(steps=STEPS, resume=1)), "--target", "linux"],
             {"ORVAN_ROOT": os.path.join(tu.ROOT, "resources")}, lambda ws: os.path.join(ws, "export", "tiny", "train_data")),
        ]
        for what, cmd, env, copy in cases:
            with self.subTest(reader=what):
                ws, spans, newer = self.cut_off("every", n // 2)
                r = tu.run(cmd, ws, env=env)
                self.assertEqual(r.returncode, 0, (r.stdout + r.stderr).decode()[-600:])
                for p, body in zip(spans, newer):
                    with open(os.path.join(copy(ws), os.path.basename(p)), "rb") as f:
                        self.assertEqual(f.read(), body)
                with open(os.path.join(copy(ws), "span_19.dat"), "rb") as f:
                    self.assertEqual(struct.unpack("<d", f.read(8))[0], STEPS + 5)


# Small trained models whose write programs keep the rows of the positions already written; each
# must draw from the very distributions (bit for bit) that the whole window gives.
KEPT_ROWS = [
    # widths past one strip of outputs, with a ragged end
    ("learned positions, attention, the fast product row", dict(mag=1, d=136, H=202)),
    ("rotary positions with QK-norm, tied head over the characters seen, layer norm, gated tanh GELU, "
     "attention tables, top-p", dict(rope=1, qkn=1, tie=1, vocab="auto", slnorm=1, ffnact=2, fuse=0, topp=90)),
    ("the state-space mixer carried as its running state, plain exact GELU", dict(mixer="ssm", fuse=1, ffnact=3)),
    ("state-space and rotary attention blocks with decay tables, trained one block at a time, top-k",
     dict(mixer="ssm", hybrid=2, NB=3, rope=1, fuse=0, blockwise=1, topk=5)),
]


class WriteKeepsRows(unittest.TestCase):
    def test_kept_rows_write_what_the_whole_window_writes(self):
        prompt, n, T = "the cat", 40, 32  # 7 tokens: 25 fit the window, the last 15 slide it
        for what, over in KEPT_ROWS:
            with self.subTest(model=what):
                ws = tu.make_workspace()
                self.addCleanup(shutil.rmtree, ws, True)
                args = tu.args_of(steps=20, **over)
                tu.pipeline(ws, args)
                code, log = tu.train(ws, env={"OMP_WAIT_POLICY": "passive"})
                self.assertEqual(code, 0, log[-1000:])
                exe = second(ws, "1", args)
                with open(os.path.join(ws, "train_data", "prompt.txt"), "w", encoding="utf-8") as f:
                    f.write(prompt)
                code, info, err = tool(ws, "write_tool.py", "prompt", "--model", "tiny", "--text-file",
                                       os.path.join("train_data", "prompt.txt"), "--n", n, "--seed", 11)
                self.assertEqual((code, info["prompt_tokens"]), (0, len(prompt)), err)
                seen = {}
                for whole in ("0", "1"):
                    r = tu.run([os.path.join(ws, exe)], ws, env={"OMP_NUM_THREADS": "2", "OMP_WAIT_POLICY": "passive",
                                                                 "ORVAN_WRITE_WHOLE_WINDOW": whole})
                    out = r.stdout.decode()
                    self.assertEqual(r.returncode, 0, out[-800:])
                    with open(os.path.join(ws, "train_data", "gen.txt")) as f:
                        tokens = f.read().split()
                    digest = [l for l in out.splitlines() if l.startswith("write: distributions md5 ")]
                    seen[whole] = (tokens, digest)
                    kept = T - len(prompt) if whole == "0" else 0
                    self.assertIn("write: %d of %d token(s) from the kept keys and values, %d over the whole window"
                                  % (kept, n, n - kept), out)
                self.assertEqual(len(seen["0"][0]), n)
                self.assertEqual(seen["0"], seen["1"], "the same tokens from the same distributions")


class WholeCheckpoint(unittest.TestCase):
    def test_a_reader_refuses_a_journal_and_a_marker_that_changed_while_it_read(self):
        _sys.path.insert(0, tu.SCRIPTS)
        import orvan_common as oc
        td = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, td, True)
        marker = os.path.join(td, "span_19.dat")
        cases = [
            ("no marker yet, none written", lambda: None, None),
            ("the same marker", lambda: None, None),
            ("a marker written while reading", lambda: oc.write_bytes_atomic(marker, struct.pack("<d", 7.0)), "while the spans"),
            ("the same step written again", lambda: oc.write_bytes_atomic(marker, struct.pack("<d", 7.0)), "while the spans"),
            ("a journal put in place while reading", lambda: open(os.path.join(td, ".checkpoint-journal"), "w").close(), "while the spans"),
        ]
        for what, meanwhile, words in cases:
            with self.subTest(case=what):
                seen = oc.whole_checkpoint(folder=td)
                meanwhile()
                if words is None:
                    self.assertEqual(oc.whole_checkpoint(seen, folder=td), seen)
                else:
                    with self.assertRaises(oc.ToolRefusal) as cm:
                        oc.whole_checkpoint(seen, folder=td)
                    self.assertIn(words, str(cm.exception))


class Grow(unittest.TestCase):
    def test_grown_model_scores_as_before_then_trains_on(self):
        ws = tu.make_workspace()
        self.addCleanup(shutil.rmtree, ws, True)
        args = tu.args_of(steps=40)
        tu.pipeline(ws, args)
        code, log = tu.train(ws)
        self.assertEqual(code, 0, log[-1000:])
        env = {"ORVAN_SCORE_WINDOWS": "8"}
        code, before = run_exe(ws, second(ws, "2", args, env))
        self.assertEqual(tool(ws, "grow_tool.py", "save", "--model", "tiny")[0], 0)
        self.assertTrue(os.path.isfile(os.path.join(ws, "train_data", "grow_stash", "tiny.spec.json")))
        grown = tu.args_of(steps=20, NB=4, resume=1, warmup=0)
        tu.pipeline(ws, grown)
        code, ans, err = tool(ws, "grow_tool.py", "map", "--model", "tiny")
        self.assertEqual(code, 0, err)
        self.assertEqual((ans["blocks_from"], ans["blocks_to"], ans["new_blocks"]), (2, 4, [2, 3]))
        self.assertGreater(ans["params_to"], ans["params_from"])
        code, after = run_exe(ws, second(ws, "2", grown, env))
        self.assertEqual(score_line(after), score_line(before), "new blocks with no output change nothing")
        code, log = tu.train(ws)
        self.assertEqual(code, 0, log[-1500:])
        self.assertIn("RESUME from step 40", log)
        rows, _, _ = tu.parse_log(log)
        self.assertEqual(rows[-1]["s"], 59)
        self.assertLess(rows[-1]["l"], float(score_line(before)[0]) + 0.5)

    def test_a_map_that_cannot_finish_leaves_the_kept_model_whole(self):
        import contextlib
        import fcntl
        import io
        _sys.path.insert(0, tu.SCRIPTS)
        import grow_tool
        import orvan_common as oc
        ws = tu.make_workspace()
        self.addCleanup(shutil.rmtree, ws, True)
        args = tu.args_of(steps=20)
        tu.pipeline(ws, args)
        code, log = tu.train(ws, env={"OMP_WAIT_POLICY": "passive"})
        self.assertEqual(code, 0, log[-1000:])
        self.assertEqual(tool(ws, "grow_tool.py", "save", "--model", "tiny")[0], 0)
        tu.pipeline(ws, tu.args_of(steps=20, NB=4, resume=1, warmup=0))
        td = os.path.join(ws, "train_data")
        last = tu.read_spec(ws)["tensors"][-1]["slot"]
        blocked = [os.path.join(td, "span_%d.dat.tmp" % last), os.path.join(td, "span_%d.dat.%d.tmp" % (last, os.getpid()))]
        held = []

        def block_the_last_span():
            for p in blocked:
                os.mkdir(p)

        def a_trainer_holds_the_lock():
            held.append(open(os.path.join(td, ".trainer.lock"), "a+"))
            fcntl.lockf(held[-1], fcntl.LOCK_EX | fcntl.LOCK_NB)

        def weights():
            return {f: v for f, v in tree_hashes(td).items() if f.startswith("span_") or f == ".checkpoint-journal"}

        here = os.getcwd()
        self.addCleanup(os.chdir, here)
        for what, setup, words in (
                ("a trainer is training", a_trainer_holds_the_lock, "stop it first"),
                ("the last grown span cannot be written", block_the_last_span, "could not be written")):
            with self.subTest(case=what):
                before = weights()
                setup()
                if setup is a_trainer_holds_the_lock:
                    # another process: a lock never stops the process that holds it
                    code, _, last = tool(ws, "grow_tool.py", "map", "--model", "tiny")
                else:
                    os.chdir(ws)
                    err = io.StringIO()
                    with contextlib.redirect_stdout(io.StringIO()), contextlib.redirect_stderr(err):
                        # in this process, so the blocked names carry its id
                        code = oc.run_tool(grow_tool.main, ["map", "--model", "tiny"])
                    os.chdir(here)
                    last = err.getvalue().strip().splitlines()[-1]
                for p in blocked:
                    if os.path.isdir(p):
                        os.rmdir(p)
                for h in held:
                    h.close()
                self.assertEqual(code, 1)
                self.assertIn(words, last)
                self.assertEqual(weights(), before, "every span and the marker as they were kept, no journal")
                self.assertEqual([f for f in os.listdir(td) if f.endswith(".tmp")], [])
        code, ans, err = tool(ws, "grow_tool.py", "map", "--model", "tiny")
        self.assertEqual(code, 0, err)
        self.assertEqual(tu.short_spans(ws, tu.read_spec(ws)), [])
        self.assertEqual(tu.marker(ws), 20)
        with open(os.path.join(td, "span_19.owner.json")) as f:
            self.assertEqual(json.load(f)["spec"]["arch"]["n_blocks"], 4, "the owner record names the grown shape")


if __name__ == "__main__":
    unittest.main()
