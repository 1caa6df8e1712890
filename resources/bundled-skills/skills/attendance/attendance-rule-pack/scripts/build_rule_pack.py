"""Rule pack of one client and pay period: the configuration and a review workbook of exactly what was asked for.

The client's real rules are not part of this program; the pack records the
request so the later steps have a workbook and a configuration to work on.
"""

import json
import os
import sys

import kivo_script


def main(argv):
    if len(argv) != 5 or argv[3] != "--flow-type":
        raise SystemExit("usage: build_rule_pack.py <client> <payPeriod> <outputDir> --flow-type <flowType>")
    client, pay_period, out_dir, _, flow_type = argv
    os.makedirs(out_dir, exist_ok=True)
    config_path = os.path.join(out_dir, "attendance_config.json")
    config = {"client": client, "payPeriod": pay_period, "flowType": flow_type, "rules": []}
    with open(config_path, "w", encoding="utf-8") as out:
        json.dump(config, out, ensure_ascii=False, indent=2)
    kivo_script.report_artifact(config_path)
    kivo_script.write_workbook(
        os.path.join(out_dir, "attendance_rule_pack.xlsx"),
        "规则包",
        ["项目", "值"],
        [["客户", client], ["考勤周期", pay_period], ["流程类型", flow_type], ["规则条数", 0]],
    )
    kivo_script.set_summary("rule pack for %s %s (flow %s): configuration and workbook written, no rules defined" % (client, pay_period, flow_type))


main(sys.argv[1:])
