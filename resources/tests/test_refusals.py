"""Refusals: bad argument lines stop the generator with a sentence that names what to change; what
this trainer cannot run yet stops it at step 0; a bad Velk program gives one "REJECTED" line and no C."""
import concurrent.futures as cf
import os
import shutil
import unittest

import os as _os
import sys as _sys
_sys.path.insert(0, _os.path.dirname(_os.path.abspath(__file__)))
import toolchain_util as tu

# (what is wrong, argument changes, words the refusal must hold)
GENERATOR = [
    ("VPU norms together", dict(snrow=3, slnorm=3), "mutually exclusive"),
    ("VPU row with fp32", dict(sattn=3, store="fp32"), "sattn need fp64 arena storage; storage is fp32"),
    ("VPU Adam with fp16", dict(adamRow=3, store="fp16"), "needs Adam row 0"),
    ("pager with fp32", dict(pager=1, store="fp32"), "The pager needs fp64 arena storage"),
    ("freeze io and every block", dict(freezeio=1, freeze=2), "leaves nothing to train"),
    ("heads do not divide d", dict(heads=5), "must divide by the number of heads"),
    ("GeGLU on the VPU feed-forward", dict(ffnact=1, sffn=3), "sffn"),
    ("exact GELU with fp32", dict(ffnact=3, store="fp32"), "exact GELU"),
    ("weight decay with Adam row 3", dict(wd=100, adamRow=3), "Weight decay is refused with Adam row 3"),
    ("rope on a pure SSM", dict(mixer="ssm", rope=1), "Rotary positions act on attention blocks only"),
    ("QK-norm on a pure SSM", dict(mixer="ssm", qkn=1), "QK-norm acts on attention blocks only"),
    ("decay from without a decay end", dict(decay=0, decayfrom=80), "Decay from is refused when the decay end is 0"),
    ("top-k with top-p", dict(topk=5, topp=90), "do not go together"),
    ("row 5 with an odd batch", dict(mag=5, BS=3), "Matmul row 5 needs"),
    ("row 2 with fp16", dict(mag=2, store="fp16"), "Matmul row 2 needs full-precision"),
    ("a decimal rate above 0.1", dict(lr="0.9"), "would wreck training"),
    ("a word where a number goes", dict(T="ninety"), "Argument 1 (T) must be a number"),
    ("a fraction where a whole number goes", dict(NB="2.5"), "must be a whole number"),
    ("an unknown vocabulary", dict(vocab="bpe300"), "The vocabulary is letters, auto, bytes"),
    ("a model name that is a path", dict(model="../x"), "The model name may hold"),
    ("a corpus name that is a path", dict(corpus="../../etc/passwd"), "The corpus must be a file name"),
    ("a corpus name that reads as an option", dict(corpus="-x.txt"), "The corpus must be a file name"),
    ("a hidden corpus name", dict(corpus=".x.txt"), "The corpus must be a file name"),
    ("a corpus that is not there", dict(corpus="missing.txt"), "is not in train_data"),
    ("a context longer than the corpus", dict(T=100000), "fewer than one window"),
    ("rope with an odd head width", dict(heads=32, rope=1), "even head width"),
    ("joined heads off", dict(joined=0), "joined is always 1"),
]


def read_or_none(path):
    if not os.path.exists(path):
        return None
    with open(path, "rb") as f:
        return f.read()


class ArgumentTable(unittest.TestCase):
    """The generator reads each position as the shared table names it."""

    def test_each_position_is_read_under_its_name_and_kind(self):
        _sys.path.insert(0, tu.SCRIPTS)
        import gen_tx2
        table = gen_tx2.arg_table()
        self.assertEqual([n for n, _ in table], tu.NAMES)
        self.assertEqual(len(set(tu.NAMES)), 53, "every name once")
        self.assertLessEqual({k for _, k in table}, {"int", "num", "text", "lr"})
        for i, (name, kind) in enumerate(table):
            with self.subTest(position=i + 1, name=name):
                args = tu.args_of()
                if kind == "text":
                    args[i] = "some-text"
                    self.assertEqual(gen_tx2.parse(args)[name], "some-text")
                    continue
                args[i] = "x"
                with self.assertRaises(gen_tx2.Refuse) as r:
                    gen_tx2.parse(args)
                self.assertIn("Argument %d (%s) must be a number" % (i + 1, name), str(r.exception))


class GeneratorRefusals(unittest.TestCase):
    def setUp(self):
        self.ws = tu.make_workspace()

    def tearDown(self):
        shutil.rmtree(self.ws, ignore_errors=True)

    def refused(self, args):
        prog = os.path.join(self.ws, "train_tx.velk")
        before = read_or_none(prog)
        r = tu.generate(self.ws, args)
        err = r.stderr.decode().strip().splitlines()
        self.assertNotEqual(r.returncode, 0)
        self.assertTrue(err, "a refusal says why")
        after = read_or_none(prog)
        self.assertEqual(before, after, "a refusal writes no program")
        return err[-1]

    def test_table(self):
        for what, over, words in GENERATOR:
            with self.subTest(case=what):
                self.assertIn(words, self.refused(tu.args_of(**over)))

    def test_corpus_names_in_any_script_are_read(self):
        for name in ("données.txt", "语料.txt"):
            with self.subTest(name=name):
                ws = tu.make_workspace(name=name)
                try:
                    r = tu.generate(ws, tu.args_of(corpus=name))
                    self.assertEqual(r.returncode, 0, r.stderr.decode())
                    self.assertTrue(os.path.exists(os.path.join(ws, "train_tx.velk")))
                finally:
                    shutil.rmtree(ws, ignore_errors=True)

    def test_argument_counts(self):
        self.assertIn("53 values", self.refused(tu.args_of()[:52]))
        self.assertIn("53 values", self.refused(tu.args_of() + ["1", "2"]))
        self.assertIn("Program mode \"7\" is not one this generator builds", self.refused(tu.args_of() + ["7"]))
        self.assertIn("Train a model first", self.refused(tu.args_of() + ["2"]), "no trained model yet")

    def test_held_out_split_missing_or_inside_the_corpus(self):
        os.remove(os.path.join(self.ws, "train_data", "english.val.txt"))
        self.assertIn("Held-out evaluation needs train_data/english.val.txt", self.refused(tu.args_of()))
        with open(os.path.join(self.ws, "train_data", "english.txt"), encoding="utf-8") as f:
            text = f.read()
        with open(os.path.join(self.ws, "train_data", "english.val.txt"), "w", encoding="utf-8") as f:
            f.write(text[5000:6000])
        self.assertIn("inside the part of the corpus this run reads", self.refused(tu.args_of()))
        # a limit that stops before the copied stretch reads none of it
        self.assertEqual(tu.generate(self.ws, tu.args_of(maxchars=4000)).returncode, 0)

    def test_character_model_refuses_new_characters_on_resume(self):
        self.assertEqual(tu.generate(self.ws, tu.args_of(vocab="auto")).returncode, 0)
        with open(os.path.join(self.ws, "train_data", "english.txt"), "a", encoding="utf-8") as f:
            f.write("Zebras \u00e9 quiz!\n")
        self.assertIn("characters it never saw", self.refused(tu.args_of(vocab="auto", resume=1)))
        # a new run (not a resume) takes them in, appended at the end of the vocabulary
        r = tu.generate(self.ws, tu.args_of(vocab="auto"))
        self.assertEqual(r.returncode, 0, r.stderr)

    def test_resume_cannot_change_the_tie(self):
        self.assertEqual(tu.generate(self.ws, tu.args_of()).returncode, 0)
        self.assertIn("A checkpoint saved untied does not fit a tied model", self.refused(tu.args_of(resume=1, tie=1)))
        # a deeper model (Scale up) is still written over the old spec: its spans are mapped later
        self.assertEqual(tu.generate(self.ws, tu.args_of(resume=1, NB=4)).returncode, 0)

    def test_warnings_are_not_refusals(self):
        r = tu.generate(self.ws, tu.args_of(raster=32))
        self.assertEqual(r.returncode, 0)
        self.assertIn("Raster width is for a byte corpus", r.stdout.decode())


STEP0 = [
    # the device rows, storage and the pager have their own tests (test_vpu.py)
    ("Adam residency", dict(residency=1), "refusing Adam residency 1 at step 0"),
]


def step0(over):
    ws = tu.make_workspace(val="")
    try:
        tu.pipeline(ws, tu.args_of(eval=0, **over))
        return tu.train(ws, threads=1)
    finally:
        shutil.rmtree(ws, ignore_errors=True)


class TrainerStepZero(unittest.TestCase):
    def test_what_this_trainer_cannot_run_stops_at_step_0(self):
        with cf.ThreadPoolExecutor(max_workers=6) as ex:
            results = list(ex.map(step0, [c[1] for c in STEP0]))
        for (what, _, words), (code, log) in zip(STEP0, results):
            with self.subTest(case=what):
                self.assertEqual(code, 2)
                self.assertIn(words, log.strip().splitlines()[-1])
                self.assertNotIn("step tokens loss", log)

    def test_resume_into_another_shape(self):
        ws = tu.make_workspace(val="")
        try:
            tu.pipeline(ws, tu.args_of(eval=0, steps=2))
            self.assertEqual(tu.train(ws, threads=1)[0], 0)
            tu.pipeline(ws, tu.args_of(eval=0, steps=2, resume=1, d=48, heads=4))
            code, log = tu.train(ws, threads=1)
            self.assertEqual(code, 2)
            self.assertIn("was saved for another shape", log.strip().splitlines()[-1])
            os.remove(os.path.join(ws, "train_data", "span_19.dat"))
            code, log = tu.train(ws, threads=1)
            self.assertIn("there is no step marker", log.strip().splitlines()[-1])
        finally:
            shutil.rmtree(ws, ignore_errors=True)


# (what is wrong, text to find in the library part, its replacement)
VELK = [
    ("shapes that do not agree", "matmul(n1[k], wq[b], q[k], 0)", "matmul(n1[k], w1[b], q[k], 0)", "do not agree"),
    ("a name nobody declared", "rmsnorm(x[NB], lnf_g, xf, stf, D)", "rmsnorm(x[NB], lnf_gain, xf, stf, D)",
     "lnf_gain is not declared"),
    ("an argument missing", "add(x[b], mo[k], xm[k])", "add(x[b], mo[k])", "add takes 3 argument(s), 2 given"),
    ("a block that does not exist", "add(xm[k], fo[k], x[b + 1])", "add(xm[k], fo[k], x[b + 2])", "x[3] is not declared"),
    ("writing into a parameter", "matmul(y[k], wo[b], mo[k], 0)", "matmul(y[k], mo[k], wo[b], 0)",
     "would write into parameter b0.wo"),
    ("an unknown operation", "xent(logits, TOK_OUT, rowloss)", "xentropy(logits, TOK_OUT, rowloss)",
     "xentropy is neither an operation nor a procedure"),
    ("a procedure calling itself", "proc forward() {\n", "proc forward() {\n  forward()\n", "forward calls itself"),
    ("a stray character", "buffer dres [BT, D]", "buffer dres [BT, D] @", "unexpected character '@'"),
    ("a dimension that is not whole", "buffer part [BS * D]", "buffer part [BS * D / 7]", "must be a whole number"),
    ("a failed expectation", 'expect BT == BS * T "BT must be BS * T"', 'expect BT == BS * T + 1 "BT must be BS * T"',
     "expectation failed: BT must be BS * T"),
    ("an operand of the wrong kind", "embed(TOK_IN, wte, x[0])", "embed(wte, TOK_IN, x[0])", "argument 1 of embed must be TOK_IN or TOK_OUT"),
    ("a block never closed", "proc backward() {", "proc backward() {{", "expected"),
    ("data read from a path", "span 3 u32", 'file "../span_3.dat" u32', "must be a plain file name in train_data"),
    ("data with a span and a file", "span 3 u32", 'span 3 file "a.tok" u32', "a span number or a file, one of the two"),
]


class VelkRefusals(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.ws = tu.make_workspace()
        r = tu.generate(cls.ws, tu.args_of())
        assert r.returncode == 0, r.stderr
        with open(os.path.join(cls.ws, "train_tx.velk"), encoding="utf-8") as f:
            cls.good = f.read()

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.ws, ignore_errors=True)

    def rejected(self, text):
        with open(os.path.join(self.ws, "train_tx.velk"), "w", encoding="utf-8") as f:
            f.write(text)
        r = tu.translate(self.ws)
        out = r.stdout.decode()
        self.assertEqual(r.returncode, 1)
        self.assertEqual(r.stderr, b"", "nothing on error output: the REJECTED line is the reason")
        self.assertEqual(len(out.splitlines()), 1, "one line and no C: %r" % out[:200])
        self.assertTrue(out.startswith("REJECTED -- train_tx.velk line "), out)
        return out

    def test_table(self):
        for what, find, repl, words in VELK:
            with self.subTest(case=what):
                at = self.good.index(find)
                line = self.good.count("\n", 0, at) + 1
                out = self.rejected(self.good.replace(find, repl, 1))
                self.assertIn(words, out)
                if what not in ("a block never closed", "a procedure calling itself"):
                    self.assertIn("line %d:" % line, out, "the refusal names the line")

    def test_program_without_a_runtime_constant(self):
        lines = [l for l in self.good.splitlines() if not l.startswith("const STEPS ")]
        self.assertIn("does not define STEPS", self.rejected("\n".join(lines)))

    def test_program_mode_without_its_sizes(self):
        self.assertIn("does not define SCORE_WINDOWS", self.rejected(self.good.replace("const MODE = 0", "const MODE = 2", 1)))
        self.assertIn("MODE is 0 (train), 1 (write), 2 (score) or 3 (choices)", self.rejected(self.good.replace("const MODE = 0", "const MODE = 5", 1)))

    def test_two_tensors_on_one_slot(self):
        self.assertIn("slot 20 is taken by wte", self.rejected(self.good.replace("slot 21 ", "slot 20 ", 1)))

    def test_good_program_translates(self):
        with open(os.path.join(self.ws, "train_tx.velk"), "w", encoding="utf-8") as f:
            f.write(self.good)
        r = tu.translate(self.ws)
        self.assertEqual(r.returncode, 0)
        self.assertNotIn(b"REJECTED", r.stdout[:4096])

    def test_the_procedures_name_every_tensor(self):
        # a buffer whose C name would clash with the family element b0.wq: it takes a number, and the C builds
        text = self.good.replace("proc forward() {", "buffer b0_wq [2]\nproc forward() {", 1)
        with open(os.path.join(self.ws, "train_tx.velk"), "w", encoding="utf-8") as f:
            f.write(text)
        r = tu.translate(self.ws)
        self.assertEqual(r.returncode, 0, r.stdout[:300])
        c = r.stdout.decode()
        procs = c[c.index("static void vk_proc_forward(void) {"):]
        self.assertNotIn("vk_arena", procs, "no raw arena offsets in the procedures")
        self.assertNotIn("VK_G(", procs)
        self.assertIn("vk_op_embed(vk_tok_in, t_wte, t_b0_x, ", procs)
        self.assertIn("vk_op_matmul(t_b0_n1, t_b0_wq, t_b0_q, ", procs)
        self.assertIn("d_b0_wq", procs, "a gradient is its tensor's name with d_")
        self.assertIn("static double *t_b0_wq;  /* param b0.wq [32 x 32] */", c)
        self.assertIn("static double *t_b0_wq_2;  /* buffer b0_wq [2] */", c)
        b = tu.build(self.ws)
        self.assertEqual(b.returncode, 0, b.stderr[-600:])


if __name__ == "__main__":
    unittest.main()
