"""Review pack of the staged month-end files: each file with what could be read from it."""

import os
import sys

import kivo_script

STAGED = ["终版考勤表.xlsx", "终版账单.xlsx", "考勤规则说明.docx"]


def main(argv):
    if len(argv) != 2:
        raise SystemExit("usage: build_tamarlind_review_pack.py <sourceDir> <pack>")
    source_dir, pack = argv
    rows = []
    for name in STAGED:
        path = os.path.join(source_dir, name)
        if not os.path.isfile(path):
            raise FileNotFoundError("staged input is missing: %s" % name)
        if name.endswith(".xlsx"):
            for sheet in kivo_script.describe_workbook(path):
                rows.append([name, sheet["sheet"], sheet["rows"], sheet["columns"], os.path.getsize(path)])
        else:
            rows.append([name, "", "", "", os.path.getsize(path)])
    kivo_script.write_workbook(pack, "复核包", ["文件", "工作表", "行数", "列数", "字节"], rows)
    kivo_script.set_summary("review pack lists %d staged files" % len(STAGED))


main(sys.argv[1:])
