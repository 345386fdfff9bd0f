#!/usr/bin/env sh
# Stand-in for acme.sh's Tencent Cloud DNS hook: the variables it needs.
FAKE_REQUIRED_VARS="TENCENTCLOUD_SECRET_ID TENCENTCLOUD_SECRET_KEY"
FAKE_OPTIONAL_VARS=""
