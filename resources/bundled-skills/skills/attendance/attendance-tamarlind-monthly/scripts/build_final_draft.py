"""Final-draft workbook from the staged raw attendance export and schedule: their sheets side by side."""

import os
import sys

import kivo_script


def workbooks_in(folder):
    names = sorted(n for n in os.listdir(folder) if n.lower().endswith((".xlsx", ".xls")) and not n.startswith("."))
    if not names:
        raise FileNotFoundError("no workbook staged in %s" % os.path.basename(folder.rstrip("/")))
    return [os.path.join(folder, n) for n in names]


def main(argv):
    if len(argv) != 4 or argv[2] != "--schedule":
        raise SystemExit("usage: build_final_draft.py <rawDir> <draft> --schedule <scheduleDir>")
    raw_dir, draft, _, schedule_dir = argv
    rows = []
    for role, folder in (("原始考勤", raw_dir), ("排班表", schedule_dir)):
        for path in workbooks_in(folder):
            for sheet in kivo_script.describe_workbook(path):
                rows.append([role, os.path.basename(path), sheet["sheet"], sheet["rows"], sheet["columns"]])
    kivo_script.write_workbook(draft, "终版草稿", ["来源", "文件", "工作表", "行数", "列数"], rows)
    kivo_script.set_summary("final draft lists %d sheets of the raw export and the schedule; no differences audited" % len(rows))


main(sys.argv[1:])
